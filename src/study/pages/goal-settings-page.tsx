/*
 * Puts a deck's progress card above its reminders, daily card count and estimate. The progress
 * card takes its figures from deckControllerProvider, while the settings below it work on the deck
 * given by `did`. Going back pops the route if there is one to pop and otherwise goes to the home
 * screen, so the page also works as the first route.
 */
import { useLoc, useProvider, useRootNavigator } from '../../shell';
import { OnPageTertiaryButton, Page, VKCircularProgressBar } from '../../ui';
import { deckControllerProvider } from '../deck-controllers';
import { goalSettingsControllerProvider } from '../goal-settings-controller';
import { DeckSettings } from './deck-settings';
import { studyColorVariables } from './study-colors';
import './deck-settings.css';

/** The deck's name and progress: learned cards until all are learned, then mastered ones. */
export function CurrentDeckCard() {
  const loc = useLoc();
  const info = useProvider(deckControllerProvider());
  // Also true for an empty deck, where both counts are 0.
  const allLearned = info.learnedCount === info.totalCount;
  // With 40 of 100 learned this is 40 and 60 remain; with all 100 learned and 30 mastered it drops
  // to 30 and 70 remain.
  const shown = allLearned ? info.masteredCount : info.learnedCount;
  const remaining = info.totalCount - shown;
  // The ring follows the learned cards even when the number shows mastered ones, so it stays full
  // in that second phase. The check on the total avoids 0 / 0, which would give NaN for an empty
  // deck.
  const ratio = info.totalCount > 0 ? info.learnedCount / info.totalCount : 0;
  return (
    <section className="kv-deck-card kv-card" aria-label={info.name}>
      <div className="kv-deck-card-text">
        <h2 className="kv-deck-card-name">{info.name}</h2>
        <p className="kv-deck-card-remaining">
          {loc.remaining}: <span data-remaining>{remaining}</span>
        </p>
      </div>
      <div className="kv-deck-card-ring">
        <VKCircularProgressBar size={96} strokeWidth={8} padding={0} value={ratio} />
        <span className="kv-deck-card-centre">
          <span className="kv-deck-card-shown">{shown}</span>
          <span className="kv-deck-card-rule" />
          <span className="kv-deck-card-total">{info.totalCount}</span>
        </span>
      </div>
    </section>
  );
}

/** The study plan of a deck: its progress, reminders, daily card count and estimate. */
export function GoalSettingsPage(props: { did: number }) {
  const loc = useLoc();
  const root = useRootNavigator();
  // Serves as both the source of the count and the target of its changes. DeckSettings is keyed by
  // `did`, so another deck mounts it afresh and a half-typed count is not carried over.
  const provider = goalSettingsControllerProvider(props.did);
  return (
    <div data-page="GoalSettingsPage" className="kv-study-root" style={studyColorVariables}>
      <Page
        className="kv-plan-page"
        title={loc.studyPlan}
        onBack={() => (root.canPop() ? root.pop() : root.go('/home'))}
        actions={
          <OnPageTertiaryButton
            label={loc.switchAction}
            compact
            arrow
            onPressed={() => void root.push('/decks/purchased')}
          />
        }
      >
        <div className="kv-plan-list">
          <CurrentDeckCard />
          <DeckSettings
            key={String(props.did)}
            countProvider={provider}
            modifierProvider={provider}
            did={props.did}
            autoCheck
            useDeckCards
            totalCount={0}
          />
        </div>
      </Page>
    </div>
  );
}
