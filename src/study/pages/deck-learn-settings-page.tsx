/*
 * Shows a deck's study options and the sheet that picks its checkpoint interval. Both screens read
 * the deck's settings through deckSettingsControllerProvider and send changes to that provider's
 * notifier, so they share state through the provider and pass no result back when the sheet
 * closes. The checkpoint row opens the sheet, and a tap there changes the setting that the row's
 * label is worked out from. The list of choices is kept at module level and used by both screens.
 */
import {
  type AppLocalizations,
  type RootNavigatorApi,
  useLoc,
  useNotifier,
  useProvider,
  useRootNavigator,
} from '../../shell';
import { Icon, KVListTile, KVListTileGroup, Page } from '../../ui';
import { deckSettingsControllerProvider } from '../deck-controllers';
import { studyColorVariables } from './study-colors';
import { StudySwitch } from './study-switch';
import './deck-learn-settings.css';

/**
 * One selectable interval: `value` is what gets written to the deck's settings, `label` is only
 * for display.
 */
export interface CheckpointValue {
  value: number;
  label: string;
}

/**
 * Undefined until the first call of supportedCheckpoint; from then on the two screens get the same
 * array, whatever `loc` they pass.
 */
let supported: readonly CheckpointValue[] | undefined;

/**
 * The checkpoint choices, made once at their first use: "Off" keeps the language active then, as the list
 * is not rebuilt when the language changes.
 */
export function supportedCheckpoint(loc: AppLocalizations | undefined): readonly CheckpointValue[] {
  // `??=` evaluates the right side only while nothing is stored, so `loc` matters on the first
  // call alone. "Off" has to stay first, because checkpointLabel falls back to the entry at index
  // 0.
  supported ??= [
    { value: -1, label: loc?.off ?? 'Off' },
    ...[5, 10, 15, 20, 30, 50, 100, 200].map((value) => ({ value, label: String(value) })),
  ];
  return supported;
}

/** Forgets the list (tests). */
export function resetSupportedCheckpoint(): void {
  // The next supportedCheckpoint call then builds the list again with the `loc` it is given, so a
  // test does not inherit the "Off" label of an earlier one.
  supported = undefined;
}

/** The label of a deck's checkpoint: its choice, or the first ("Off") for a value not in the list. */
export function checkpointLabel(choices: readonly CheckpointValue[], checkpoint: number): string {
  // A stored 20 gives "20", while 0 or 25 matches no entry and gives the label of the first one.
  // The list must not be empty, as the `!` only silences the type check and reading `.label` would
  // then throw.
  return (choices.find((c) => c.value === checkpoint) ?? choices[0]!).label;
}

/** The choice of the checkpoint interval: the mark follows the deck's value; the page stays open. */
export function CheckpointValuePage(props: { did: number; onBack: () => void }) {
  const loc = useLoc();
  // Only the checkpoint is selected here, from the same provider and `did` that the notifier below
  // writes to; that is how a tap on a choice moves the mark without any local state.
  const checkpoint = useProvider(deckSettingsControllerProvider(props.did), (s) => s.checkpoint);
  const settings = useNotifier(deckSettingsControllerProvider(props.did));
  const choices = supportedCheckpoint(loc);
  return (
    <div className="kv-study-root" style={studyColorVariables}>
      <Page className="kv-learn-settings" title={loc.checkpoint} onBack={props.onBack}>
        <KVListTileGroup>
          <ul className="kv-learn-choices" aria-label={loc.checkpoint}>
            {choices.map((choice) => {
              // Strict equality with the stored number, so a value outside the list leaves every
              // choice unmarked, even though checkpointLabel shows such a value as the first
              // choice.
              const chosen = choice.value === checkpoint;
              return (
                <li key={choice.value}>
                  <button
                    type="button"
                    className="kv-learn-choice"
                    aria-pressed={chosen}
                    onClick={() => settings.change({ checkpoint: choice.value })}
                  >
                    <span>{choice.label}</span>
                    {chosen ? (
                      <span className="kv-learn-mark">
                        <Icon name="checkCircle" size={24} />
                      </span>
                    ) : null}
                  </button>
                </li>
              );
            })}
          </ul>
        </KVListTileGroup>
      </Page>
    </div>
  );
}

/**
 * Only `did` is handed to the sheet, not the current checkpoint: the sheet subscribes to the
 * settings itself and so follows changes made while it is open.
 */
function openCheckpointChoice(root: RootNavigatorApi, did: number): void {
  // `void` drops the returned result on purpose, since the choice has already been written through
  // the notifier by the time the sheet closes.
  void root.showOverlay({
    kind: 'sheet',
    height: 'screen',
    dismissible: true,
    render: (close) => <CheckpointValuePage did={did} onBack={() => close()} />,
  });
}

/** A deck's study options; every change is written at once. */
export function DeckLearnSettingsPage(props: { did: number }) {
  const loc = useLoc();
  const root = useRootNavigator();
  // The whole settings object is read, as each row shows a different field of it. Each switch
  // takes its state from here and passes `change` an object with just its own field. Mind the
  // pairing: the card front's auto-read switch uses autoPronunciationA, the card back's uses
  // autoPronunciationQ.
  const info = useProvider(deckSettingsControllerProvider(props.did));
  const settings = useNotifier(deckSettingsControllerProvider(props.did));
  const choices = supportedCheckpoint(loc);
  return (
    <div data-page="DeckLearnSettingsPage" className="kv-study-root" style={studyColorVariables}>
      <Page
        className="kv-learn-settings"
        title={loc.cardStudySettings}
        onBack={() => (root.canPop() ? root.pop() : root.go('/home'))}
      >
        <KVListTileGroup title={loc.functionSettings}>
          <KVListTile
            title={loc.checkpoint}
            subtitle={loc.checkpointPrompt}
            chevron
            trailing={<span className="kv-learn-value">{checkpointLabel(choices, info.checkpoint)}</span>}
            onTap={() => openCheckpointChoice(root, props.did)}
          />
          <KVListTile
            title={loc.doubleTapToSeeAnswer}
            subtitle={loc.doubleTapFrontExplanation}
            trailing={
              <StudySwitch
                checked={info.dcDisplay}
                label={loc.doubleTapToSeeAnswer}
                onChange={(dcDisplay) => settings.change({ dcDisplay })}
              />
            }
          />
        </KVListTileGroup>
        <KVListTileGroup title={loc.cardFront}>
          <KVListTile
            title={loc.autoRead}
            trailing={
              <StudySwitch
                checked={info.autoPronunciationA}
                label={`${loc.cardFront}: ${loc.autoRead}`}
                onChange={(autoPronunciationA) => settings.change({ autoPronunciationA })}
              />
            }
          />
        </KVListTileGroup>
        <KVListTileGroup title={loc.cardBack}>
          <KVListTile
            title={loc.note}
            trailing={
              <StudySwitch
                checked={info.note}
                label={`${loc.cardBack}: ${loc.note}`}
                onChange={(note) => settings.change({ note })}
              />
            }
          />
          <KVListTile
            title={loc.autoRead}
            trailing={
              <StudySwitch
                checked={info.autoPronunciationQ}
                label={`${loc.cardBack}: ${loc.autoRead}`}
                onChange={(autoPronunciationQ) => settings.change({ autoPronunciationQ })}
              />
            }
          />
        </KVListTileGroup>
      </Page>
    </div>
  );
}
