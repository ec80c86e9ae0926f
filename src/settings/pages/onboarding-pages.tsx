/*
 * Runs onboarding as two steps chosen by onboardingStepProvider: the store's category page, then
 * the login step; any other value renders the not-found page. The goal page works on the deck
 * choice held in onboardingControllerProvider, then closes its sheet and calls next() to move on.
 * In the login step both logging in and skipping go through that same controller and end in
 * finishLanding, which stores the landing flag and replaces the root route with home.
 */
import { useState } from 'react';
import { CommonCache, Logger, type UserInfo } from '../../services';
import {
  type Navigator,
  openLoginModal,
  pageElement,
  provider,
  RouteContextExtension,
  Routes,
  storeCountryControllerProvider,
  useLoc,
  useNavigator,
  useProvider,
  useProviderContainer,
  userControllerProvider,
} from '../../shell';
import { DeckSettings } from '../../study/pages/deck-settings';
import { BottomButton, Icon, NoticeInfoScreen, Page, RoundIconButton } from '../../ui';
import { onboardingControllerProvider, onboardingStepProvider } from '../onboarding/onboarding-controller';
import { OnboardingPageTitle } from './settings-parts';
import '../settings.css';

/** Two circles joined by a bar: done, current or to come. */
export function NumberStepper(props: { step: number; count?: number }) {
  const count = props.count ?? 2;
  const loc = useLoc();
  const circles = [];
  for (let k = 1; k <= count; k++) {
    // At step 2 of 2, circle 1 is below the step and gets the check, and circle 2 equals it and
    // shows its number. At step 1, circle 1 shows "1" and circle 2 stays empty.
    const kind = k < props.step ? 'done' : k === props.step ? 'current' : 'todo';
    // Circles and bars share one array, so the keys carry a "c" or "b" prefix; the bare number
    // would occur twice.
    circles.push(
      <span key={`c${k}`} className={`kv-number-stepper-circle kv-number-stepper-${kind}`} aria-hidden="true">
        {kind === 'done' ? <Icon name="check" size={18} /> : kind === 'current' ? k : null}
      </span>,
    );
    // A bar follows each circle except the last, so 2 circles get 1 bar. It counts as done
    // together with the circle before it: at step 2 bar 1 is done, at step 1 it is not.
    if (k < count)
      circles.push(
        <span
          key={`b${k}`}
          className={`kv-number-stepper-bar${k < props.step ? ' kv-number-stepper-bar-done' : ''}`}
        />,
      );
  }
  return (
    <div className="kv-number-stepper" role="img" aria-label={loc.stepOf(props.step, count)}>
      {circles}
    </div>
  );
}

function finishLanding(navigator: Navigator): void {
  // The write runs alongside the navigation: home opens even when the flag cannot be stored, and
  // the failure is logged.
  CommonCache.setLandingDone().catch((e: unknown) => Logger.error({ message: 'setLandingDone failed', e }));
  // The replacement must happen on a root navigator, so that the whole onboarding route gives way
  // to home. The shared key comes first; the root of the passed navigator serves while the key has
  // no current value.
  const root = Routes.navigatorKey.current ?? navigator.root;
  root.replace('/home');
}

/** Step 2: log in (or see that one is logged in), or skip; both end on home. */
function OnboardingLogin() {
  const loc = useLoc();
  const navigator = useNavigator();
  const container = useProviderContainer();
  // Read once: a login from here goes straight on to the deck.
  const [realUser] = useState(() => (container.read(userControllerProvider) as UserInfo).isRealUser);
  // Looked up when a button is pressed, so rendering this step does not touch the onboarding
  // controller.
  const controller = () => container.notifier(onboardingControllerProvider);
  const primary = async () => {
    // A user who was already real when the step mounted skips the modal. For anyone else, an
    // answer other than true returns before the try, so finishLanding does not run and the step
    // stays open.
    if (!realUser && (await openLoginModal(navigator.root)) !== true) return;
    try {
      // Awaited before leaving, so the controller is finished with the navigator when the route is
      // replaced.
      await controller().done(navigator);
    } finally {
      // Runs whether done() resolves or rejects, so a failure does not leave the learner stuck in
      // onboarding. The rejection still travels on to the catch at the button, which logs it.
      finishLanding(navigator);
    }
  };
  // Opens no login modal; the way out is the same as after a login, also when skipLogin() rejects.
  const skip = async () => {
    try {
      await controller().skipLogin();
    } finally {
      finishLanding(navigator);
    }
  };
  const logInAccount = loc.logInAccount;
  return (
    <>
      <OnboardingPageTitle title={loc.oneLastThing} subtitle={loc.logInToSaveRecords} />
      <NoticeInfoScreen
        icon={realUser ? 'checkCircle' : 'person'}
        iconTone="accent"
        title={realUser ? loc.accountLoggedIn : logInAccount}
        message={realUser ? loc.youAreAllSet : loc.registerOrLogInHint}
        primaryLabel={realUser ? loc.study : logInAccount}
        onPrimary={() =>
          void primary().catch((e: unknown) => Logger.error({ message: 'onboarding done failed', e }))
        }
        tertiaryLabel={loc.settingsSkipForNow}
        onTertiary={() =>
          void skip().catch((e: unknown) => Logger.error({ message: 'onboarding skip failed', e }))
        }
      />
    </>
  );
}

/** Step 1: the store's category page in onboarding mode, for the store country ("us" while none). */
function OnboardingStore() {
  const country = useProvider(storeCountryControllerProvider);
  // The || also replaces an empty string, not just null: "" becomes "us", and "DE" becomes "de".
  // The page is requested by name, so nothing is imported from the store here.
  return pageElement('DeckStoreCategoryPage', { code: (country || 'us').toLowerCase(), onboarding: true });
}

/** "/onboarding": the progress bar and the current step. */
export function OnboardingPage() {
  const loc = useLoc();
  const container = useProviderContainer();
  // One value drives the back arrow, the stepper and the body. The arrow calls back() on this
  // provider's notifier instead of popping a route, so the page itself stays mounted between the
  // steps.
  const step = useProvider(onboardingStepProvider);
  const backLabel = loc.back;
  return (
    <div data-page="OnboardingPage" className="kv-settings-grey" data-step={step}>
      <header className="kv-onboarding-bar">
        {step >= 2 ? (
          <RoundIconButton
            icon="arrowBack"
            size={32}
            label={backLabel}
            onPressed={() => container.notifier(onboardingStepProvider).back()}
          />
        ) : (
          <span className="kv-onboarding-bar-space" />
        )}
        <NumberStepper step={step} />
        <span className="kv-onboarding-bar-space" />
      </header>
      {step === 1 ? (
        <OnboardingStore />
      ) : step === 2 ? (
        <main className="kv-onboarding-main">
          <h1 className="kv-visually-hidden">{loc.oneLastThing}</h1>
          <OnboardingLogin />
        </main>
      ) : (
        pageElement('NotFoundPage', {})
      )}
    </div>
  );
}

/** The chosen deck's name over its number of cards. */
function CurrentDeckCard(props: { name: string | null; total: number }) {
  const loc = useLoc();
  return (
    <div className="kv-current-deck">
      <p className="kv-current-deck-name">{props.name ?? ''}</p>
      <p>
        <span className="kv-current-deck-total">{props.total}</span> {loc.cardsWord}
      </p>
    </div>
  );
}

/** The onboarding's daily count as the daily-count controls read it. */
const onboardingLearnCountProvider = provider((ref) => ref.watch(onboardingControllerProvider).learnCount, {
  name: 'onboardingLearnCountProvider',
});

/** "/onboarding/set-goal", inside the store's sheet: the daily count of the chosen deck, then step 2. */
export function OnboardingSetGoal() {
  const loc = useLoc();
  const navigator = useNavigator();
  const container = useProviderContainer();
  // DeckSettings gets this controller as its modifier and a count derived from it as
  // countProvider, so a change made in the controls comes back through the same state. Without a
  // chosen deck, did is passed as 0 and the name shows as an empty line.
  const data = useProvider(onboardingControllerProvider);
  return (
    <div data-page="OnboardingSetGoal" className="kv-settings-grey">
      <Page
        title={loc.setLearningNumberOfCards}
        titleHidden
        onBack={navigator.canPop() ? () => navigator.pop() : undefined}
        footer={
          <BottomButton
            primaryLabel={loc.nextStep}
            onPrimary={() => {
              // The sheet goes first, because next() changes the step of the onboarding page
              // underneath it. No count is passed along: it already lives in the controller.
              RouteContextExtension.closeBottomSheet(navigator);
              container.notifier(onboardingStepProvider).next();
            }}
          />
        }
      >
        <OnboardingPageTitle title={loc.setLearningNumberOfCards} subtitle={loc.dontWorryAdjustable} />
        <CurrentDeckCard name={data.deckName} total={data.deckTotal} />
        <DeckSettings
          did={data.did ?? 0}
          autoCheck={false}
          countProvider={onboardingLearnCountProvider}
          modifierProvider={onboardingControllerProvider}
          useDeckCards={false}
          totalCount={data.deckTotal}
        />
        <div style={{ height: 300 }} />
      </Page>
    </div>
  );
}
