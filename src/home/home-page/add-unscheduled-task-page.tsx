/*
 * Offers extra new cards in a sheet and adds the chosen number to one deck. The sheet keeps the
 * choice in local state; confirming puts a progress dialog over it while addExtraCards runs.
 * Success closes dialog and sheet and goes to the home route, while a failure shows an error and
 * leaves the sheet open with its choice.
 */
import { useState } from 'react';
import { Alerts } from '../../services';
import { type RootNavigatorApi, useLoc, useRootNavigator } from '../../shell';
import { BottomButton, Icon, KVSingleSelection, ModalNavigationCloseBtn, Spinner } from '../../ui';
import { addExtraCards, EXTRA_CHOICES } from './extra-cards';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Shows a progress dialog that a tap outside does not close; the returned function closes it. */
function showProgress(root: RootNavigatorApi, label: string): () => void {
  // Set only once the overlay renders, which may be after the caller has asked to close; `closed`
  // remembers such an early request.
  let closeIt: ((result?: unknown) => void) | undefined;
  let closed = false;
  void root.showOverlay({
    kind: 'dialog',
    dismissible: false,
    render: (close) => {
      closeIt = close;
      // Closing is put off to a microtask so that it does not change the overlay's state in the
      // middle of this render.
      if (closed) queueMicrotask(() => close());
      return (
        <div className="kv-extra-progress">
          <h2 className="kv-visually-hidden">{label}</h2>
          <Spinner size={32} label={label} />
        </div>
      );
    },
  });
  // The flag is set first, so a call before the first render still takes effect when that render
  // comes.
  return () => {
    closed = true;
    closeIt?.();
  };
}

/** The sheet offering extra new cards for today once today's queue is empty. */
export function AddUnscheduledTaskPage(props: { did: number; close: () => void }) {
  const loc = useLoc();
  const root = useRootNavigator();
  const [chosen, setChosen] = useState<number>(10);
  const add = async () => {
    const done = showProgress(root, loc.addingCards);
    try {
      await addExtraCards(props.did, chosen);
    } catch (e) {
      // The dialog ignores taps outside, so it has to be closed on this path too or it would stay
      // over the sheet.
      done();
      Alerts.showError(loc.errorOccurred + (e instanceof Error ? e.message : String(e)));
      return;
    }
    done();
    props.close();
    // The sheet is told to close first, and the route changes 200 ms later instead of in the same
    // moment.
    await sleep(200);
    root.go('/home');
  };
  return (
    <div className="kv-extra-sheet">
      <div className="kv-extra-bar">
        <ModalNavigationCloseBtn label={loc.close} onPressed={props.close} />
      </div>
      <section className="kv-extra-notice" aria-labelledby="kv-extra-title">
        <span className="kv-extra-icon">
          <Icon name="cards" size={28} />
        </span>
        <h2 id="kv-extra-title" className="kv-extra-title">
          {loc.continueLearning}
        </h2>
        <p className="kv-extra-text">{loc.todaysCardsCompletedHint}</p>
      </section>
      <KVSingleSelection
        items={EXTRA_CHOICES.map((value) => ({ label: String(value), value }))}
        selected={chosen}
        onChanged={setChosen}
      />
      <BottomButton primaryLabel={loc.addCards(chosen)} onPrimary={() => void add()} />
    </div>
  );
}

/** Opens the extra-cards sheet on the root navigator; completes when it closes. */
export async function showAddUnscheduledTask(root: RootNavigatorApi, did: number): Promise<void> {
  await root.showOverlay({
    kind: 'sheet',
    height: 'content',
    dismissible: true,
    // The wrapper drops whatever the button handler passes, so a click event cannot become the
    // overlay's result.
    render: (close) => <AddUnscheduledTaskPage did={did} close={() => close()} />,
  });
}
