/*
 * Builds the landing as a gate: while cnLegalControllerProvider yields a truthy value the Chinese
 * consent notice is rendered, otherwise the feature list with the study button and the login line.
 * From the list the learner leaves in one of two ways. Study checks the connection and pushes
 * onboarding or the network notice, while a successful login stores the landing as done and
 * replaces the root route with home. The notice body is shared with a route that shows it by
 * itself.
 */
import { isOnline, platform } from '../../platform';
import { Alerts, CommonCache, Logger } from '../../services';
import {
  type Navigator,
  openLoginModal,
  toastStore,
  useLoc,
  useNavigator,
  useProvider,
  useProviderContainer,
} from '../../shell';
import {
  AnimatedlBoltButton,
  BottomButton,
  HeroIcon,
  type IconFeature,
  IconFeatureList,
  ModalNavigationCloseBtn,
  NoticeInfoScreen,
  Page,
  type Tone,
} from '../../ui';
import { cnLegalControllerProvider } from '../landing/cn-legal-controller';
import { LegalUrls, launchable } from '../links';
import '../settings.css';

/** After a login from the landing: the landing is over and home replaces it. */
export async function loginFromLanding(navigator: Navigator): Promise<void> {
  const answer = await openLoginModal(navigator.root);
  // Only an exact true counts as a login; any other answer leaves the landing as it is, with
  // nothing stored and no navigation.
  if (answer !== true) return;
  // Not awaited, so a slow or failing write does not hold up the move to home; a rejection ends in
  // the log.
  CommonCache.setLandingDone().catch((e: unknown) => Logger.error({ message: 'setLandingDone failed', e }));
  navigator.root.replace('/home');
}

/** "Already have an account? Log in": also placed by the home page's top card. */
export function LandingLogin() {
  const loc = useLoc();
  const navigator = useNavigator();
  return (
    <p className="kv-landing-login">
      {loc.alreadyHaveAnAccount}{' '}
      <button type="button" onClick={() => void loginFromLanding(navigator)}>
        {loc.goToLogIn} →
      </button>
    </p>
  );
}

function useFeatures(): IconFeature[] {
  const loc = useLoc();
  // The order in a row is title, text, icon, tone. The first two are both plain strings, so
  // swapping them would still compile. The tones repeat brand, info, accent through the list, and
  // a row inserted in the middle shifts that pattern.
  const rows: [string, string, IconFeature['icon'], Tone][] = [
    [loc.smartMemoryPlanning, loc.smartMemoryPlanningText, 'lightbulb', 'brand'],
    [loc.etymonline, loc.etymonlineText, 'public', 'info'],
    [loc.sharedNotes, loc.sharedNotesText, 'feedback', 'accent'],
    [loc.studyCalendar, loc.studyCalendarText, 'calendar', 'brand'],
    [loc.simpleStudyPlan, loc.simpleStudyPlanText, 'checkCircle', 'info'],
    [loc.ankiFileSupported, loc.ankiFileSupportedText, 'star', 'accent'],
    [loc.multipleVocabBooks, loc.multipleVocabBooksText, 'cards', 'brand'],
    [loc.realTimeUpdates, loc.realTimeUpdatesText, 'bolt', 'info'],
    [loc.targetedPrep, loc.targetedPrepText, 'school', 'accent'],
  ];
  return rows.map(([title, text, icon, tone]) => ({ title, text, icon, tone }));
}

async function online(): Promise<boolean> {
  const connectivity = platform().connectivity;
  // Without a connectivity service there is nothing to ask, so the learner is let through instead
  // of being held on the landing.
  if (!connectivity) return true;
  try {
    // The await has to stay inside the try, so that a rejected check reaches the catch below.
    return isOnline(await connectivity.check());
  } catch {
    // A check that fails counts as offline: the tap then still leads somewhere, to the network
    // notice.
    return false;
  }
}

/** The landing's own content: the feature list, "Study" and the login line. */
function LandingContent() {
  const loc = useLoc();
  const navigator = useNavigator();
  return (
    <Page
      title="Kelvaro"
      titleHidden
      footer={
        <div className="kv-landing-bar">
          <AnimatedlBoltButton
            label={loc.study}
            onPressed={async () => {
              // The check runs again on each tap, so a learner who returns from the notice with a
              // connection gets to onboarding the next time.
              void navigator.push((await online()) ? '/onboarding' : '/error/network');
            }}
          />
          <LandingLogin />
        </div>
      }
    >
      <div className="kv-landing">
        <HeroIcon icon="cards" tone="brand" />
        <IconFeatureList features={useFeatures()} />
      </div>
    </Page>
  );
}

function LegalLink(props: { url: string; label: string }) {
  // An address that launchable turns down gets no href: the label stays readable in the sentence,
  // but the anchor leads nowhere.
  return (
    <a href={launchable(props.url) ? props.url : undefined} target="_blank" rel="noopener noreferrer">
      {props.label}
    </a>
  );
}

/** The consent notice for the user service agreement and the privacy policy (Chinese only). */
function LegalNoticeBody() {
  const container = useProviderContainer();
  // Shared by the close button and the "不同意" button. Refusing stores nothing and closes nothing,
  // so the notice stays until it is accepted.
  const refuse = () => {
    // Emptied before the message is shown, so that repeated refusals do not leave older toasts
    // standing beside the new one.
    toastStore.clear();
    Alerts.showInfo('你需要同意相关协议，才可以使用本软件');
  };
  return (
    <div lang="zh">
      <Page
        title="同意协议"
        leading={<ModalNavigationCloseBtn onPressed={refuse} label="关闭" />}
        footer={
          <BottomButton
            primaryLabel="同意协议"
            onPrimary={() => void container.notifier(cnLegalControllerProvider).done()}
            tertiaryLabel="不同意"
            tertiaryTone="neutral"
            onTertiary={refuse}
          />
        }
      >
        <NoticeInfoScreen
          icon="info"
          iconTone="accent"
          title="用户协议和隐私政策概要"
          message={
            <p className="kv-legal-text">
              感谢你选择和使用《凯瓦罗
              Kelvaro》，我们非常重视你的隐私和个人信息保护。为保障你的权利，在使用我们的服务前,
              你可以通过《隐私政策》和《用户服务协议》详细了解我们对你信息的收集、使用方式，以便你更好地了解我们的服务并做出适当的选择。我们将严格按照以上文件为你提供服务，并以专业的技术为你的信息安全保驾护航。
              <br />
              <br />
              你可以通过阅读完整版
              <LegalLink url={LegalUrls.privacyPolicy} label="《隐私政策》" />和
              <LegalLink url={LegalUrls.termsOfService} label="《用户服务协议》" />
              了解详细信息。
              <br />
              <br />
              如你同意，请点击「同意协议」并开始使用我们的产品及服务。
            </p>
          }
        />
        <div className="kv-settings-legal-space" />
      </Page>
    </div>
  );
}

/** "/cn-legal": the notice by itself; accepting stores the consent and the page stays. */
export function CNLegalNotice() {
  return (
    <div data-page="CNLegalNotice">
      <LegalNoticeBody />
    </div>
  );
}

/** "/landing": the consent notice until it is accepted, then the feature list. */
export function LandingPage() {
  // Accepting the notice makes no navigation call: the page swaps its content in place when this
  // value turns falsy, and data-consent changes with it.
  const showLegal = useProvider(cnLegalControllerProvider);
  return (
    <div data-page="LandingPage" data-consent={showLegal ? 'pending' : 'given'}>
      {showLegal ? <LegalNoticeBody /> : <LandingContent />}
    </div>
  );
}
