/*
 * Browser tests for the page frame, the theme's focus styles, the skeleton, empty and error
 * states, and the confirm dialog and popup sheet. They read real layout, focus and computed
 * styles, so they depend on the stylesheets being loaded and laid out. The first three groups
 * mount bare elements through `show`; the dialog group starts an app, because overlays are tracked
 * by its navigator. Either route leaves a handle in a module variable, which `afterEach` stops and
 * clears before the next test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alerts } from '../services';
import { installPages } from '../shell';
import { BottomButton } from './buttons/buttons';
import { PopupButton } from './menus/action-sheet';
import { Page } from './page/page';
import { EmptyState, ErrorState, Skeleton } from './states/states';
import { mountInTheme, startTestApp, type TestApp } from './testing/app.testing';
import { click, screen, within } from './testing/kit.testing';

let app: TestApp | undefined;
let mounted: { stop(): Promise<void> } | undefined;
afterEach(async () => {
  await app?.stop();
  await mounted?.stop();
  // Both handles are cleared so that a later test taking the other route does not stop an old app
  // or mount a second time.
  app = undefined;
  mounted = undefined;
});

async function show(node: React.ReactNode) {
  // One mount per test: a second call would overwrite the first handle, and `afterEach` would then
  // stop the later mount alone.
  const m = await mountInTheme(node);
  mounted = m;
  return m.host;
}

describe('page frame', () => {
  it('has the title as its only h1, a labelled back button, actions, main and footer', async () => {
    const back = vi.fn();
    const host = await show(
      <Page
        title={'A very long title '.repeat(10)}
        onBack={back}
        actions={<button type="button">Edit</button>}
        footer={<BottomButton primaryLabel="Start" onPrimary={() => {}} />}
      >
        <p>content</p>
      </Page>,
    );
    const page = within(host);
    const headings = page.getAllByRole('heading', { level: 1 });
    expect(headings).toHaveLength(1);
    // Being the same node as the one found in the whole page proves that the h1 sits in the
    // header, not in the content.
    expect(within(page.getByRole('banner')).getByRole('heading', { level: 1 })).toBe(headings[0]);
    // A long title reads in full: it wraps inside the header instead of being cut.
    expect(headings[0]!.getBoundingClientRect().height).toBeGreaterThan(30);
    // The title is 180 characters long (18 times 10). Text running out sideways would make
    // scrollWidth exceed clientWidth, which the height check alone would miss.
    expect(headings[0]!.scrollWidth).toBeLessThanOrEqual(headings[0]!.clientWidth);
    expect(headings[0]!.getBoundingClientRect().right).toBeLessThanOrEqual(
      host.getBoundingClientRect().right,
    );
    expect(page.getByRole('main').textContent).toBe('content');
    // `getByRole` throws when nothing matches, so this line is a check without an `expect`; the
    // lookup of "Edit" below works the same way.
    within(page.getByRole('contentinfo')).getByRole('button', { name: 'Start' });
    await click(page.getByRole('button', { name: 'Go back' }));
    expect(back).toHaveBeenCalledTimes(1);
    page.getByRole('button', { name: 'Edit' });
  });

  it('without a back action has no back button', async () => {
    const host = await show(<Page title="Plain">x</Page>);
    // The query form returns an empty array instead of throwing. No `actions` are passed either,
    // so the header must hold no button at all.
    expect(within(within(host).getByRole('banner')).queryAllByRole('button')).toEqual([]);
  });
});

describe('theme', () => {
  it('keeps a visible focus ring on buttons and text fields, and the underline of a focused field', async () => {
    const host = await show(
      <>
        <button type="button">Go</button>
        <input aria-label="Name" />
      </>,
    );
    const field = within(host).getByRole('textbox', { name: 'Name' });
    // The field comes last so that it still has focus when its underline is read after the loop.
    for (const element of [within(host).getByRole('button', { name: 'Go' }), field]) {
      element.focus();
      const style = getComputedStyle(element);
      expect(style.outlineStyle, element.tagName).toBe('solid');
      expect(style.outlineWidth).toBe('2px');
      expect(style.outlineColor).toBe('rgb(62, 137, 247)');
    }
    expect(getComputedStyle(field).borderBottomColor).toBe('rgb(0, 0, 0)');
  });
});

describe('states', () => {
  it('a skeleton speaks "Loading..." once and draws its rows at the row height, hidden', async () => {
    const host = await show(<Skeleton rows={4} rowHeight={72} />);
    expect(
      within(host)
        .getAllByRole('status')
        .map((s) => s.textContent),
    ).toEqual(['Loading...']);
    // The rows are drawing only (hidden from assistive technology): their class finds them.
    const rows = host.querySelectorAll('.kv-skeleton-row');
    expect(rows).toHaveLength(4);
    expect(rows[0]!.getBoundingClientRect().height).toBe(72);
    // `closest` starts at the row itself, so the attribute may sit on the row or on a wrapper
    // around it.
    expect(rows[0]!.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  // NaN is listed because it passes through a plain `Math.min`/`Math.max` clamp as NaN, and 1e9
  // because drawing that many rows would stall the browser. Whatever is asked for, between 1 and
  // 50 rows must appear.
  it.each([0, -3, 1e9, Number.NaN])('a skeleton of %s rows still renders within bounds', async (rows) => {
    const host = await show(<Skeleton rows={rows} />);
    const count = host.querySelectorAll('.kv-skeleton-row').length;
    expect(count).toBeGreaterThanOrEqual(1);
    expect(count).toBeLessThanOrEqual(50);
  });

  it('an error state offers "Try again"; an empty state its action only with label and action', async () => {
    const retry = vi.fn();
    const act1 = vi.fn();
    const host = await show(
      <>
        <ErrorState onRetry={retry} />
        <EmptyState
          title="No decks"
          message="Add a deck from the store"
          actionLabel="Open the store"
          onAction={act1}
        />
        <EmptyState title="Nothing" actionLabel="Ignored" />
      </>,
    );
    const page = within(host);
    within(page.getByRole('alert')).getByRole('heading', { level: 2, name: 'Something went wrong' });
    await click(page.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);
    await click(page.getByRole('button', { name: 'Open the store' }));
    expect(act1).toHaveBeenCalledTimes(1);
    // The second empty state has a label but no `onAction`, so a button there would have nothing
    // to run.
    expect(page.queryByRole('button', { name: 'Ignored' })).toBeNull();
  });
});

describe('dialogs and sheets', () => {
  async function openConfirm(dismissible = false) {
    app = await startTestApp('/home');
    const opener = document.createElement('button');
    opener.textContent = 'opener';
    // The opener goes inside the page, so it lies in the part that is hidden behind the dialog and
    // can show that focus returns to it.
    app.host.querySelector('main, [data-page]')!.append(opener);
    opener.focus();
    // Starts as true, the opposite of what "Cancel" must give, so the final check cannot pass on
    // this initial value.
    let answer: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      // The promise is stored, not awaited: the test settles it later by pressing "Cancel", so
      // waiting here would block before the dialog could be answered.
      answer = Alerts.showConfirm(undefined, () => {}, 'Delete?', { content: 'For good.' });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Delete?' });
    return { opener, dialog, answer: () => answer, dismissible };
  }

  it('focus moves into the confirm dialog, stays there, Escape does not close it, focus returns', async () => {
    const { opener, dialog, answer } = await openConfirm();
    expect(dialog.getAttribute('aria-modal') ?? 'true').toBe('true');
    // Named by its title.
    const title = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Delete?');
    // Focus may arrive after the dialog appears, so it is polled. The Escape below is sent from
    // the focused element and must start inside the dialog.
    await vi.waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    // The page behind is hidden from screen readers.
    expect(opener.closest('[aria-hidden="true"]')).not.toBeNull();
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Showing that nothing happens needs some time to pass; without the pause the check could run
    // before a delayed close had begun.
    await new Promise((r) => setTimeout(r, 50));
    // An overlay on its way out can still be in the DOM, so the leaving class is excluded: finding
    // one here means that it is open, not closing.
    expect(app!.host.querySelector('.kv-dialog-overlay:not(.kv-overlay-leaving)')).not.toBeNull();
    // Focus cannot leave: focusing the page behind brings it back.
    await act(async () => opener.focus());
    await vi.waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    await click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await expect(answer()).resolves.toBe(false);
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('a popup menu opens a sheet of its rows and "Close"; rows close first, then act; Escape closes', async () => {
    const chosen: string[] = [];
    // `app` is read at each call, so this can be defined before the app starts. A sheet that is
    // already leaving counts as closed.
    const openSheet = () => app!.host.querySelector('.kv-sheet-overlay:not(.kv-overlay-leaving) .kv-sheet');
    installPages({
      TempPage: () => (
        <PopupButton
          label="More"
          actions={[
            {
              title: 'Study',
              icon: 'bolt',
              // Records the number of overlays at the moment the action runs. "study, overlays: 0"
              // therefore proves that the sheet was gone from the navigator before the action;
              // acting first would give 1.
              action: () => chosen.push(`study, overlays: ${app!.navigator.overlays().length}`),
            },
            { title: 'Nothing', icon: 'star' },
          ]}
        >
          <span aria-hidden="true">⋯</span>
        </PopupButton>
      ),
    });
    app = await startTestApp('/test');
    const trigger = () => screen.getByRole('button', { name: 'More' });
    const open = async () => {
      // The trigger is focused before the click so that there is a known element for focus to
      // return to when the sheet closes.
      (await screen.findByRole('button', { name: 'More' })).focus();
      await click(trigger());
      await vi.waitFor(() => expect(openSheet()).not.toBeNull());
      return openSheet() as HTMLElement;
    };
    let sheet = await open();
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Study', 'Nothing', 'Close']);
    await click(within(sheet).getByRole('button', { name: 'Study' }));
    expect(chosen).toEqual(['study, overlays: 0']);
    await vi.waitFor(() => expect(document.activeElement).toBe(trigger()));

    // "Nothing" has no action, so it must behave like "Close": the sheet goes away and `chosen`
    // stays as it was.
    for (const row of ['Nothing', 'Close']) {
      sheet = await open();
      await click(within(sheet).getByRole('button', { name: row }));
      expect(openSheet()).toBeNull();
    }

    sheet = await open();
    // Escape is sent from the focused element, so focus must have reached the sheet first;
    // otherwise the key would start from the page behind.
    await vi.waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    await act(async () => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await vi.waitFor(() => expect(openSheet()).toBeNull());
    await vi.waitFor(() => expect(document.activeElement).toBe(trigger()));
    // Still the single entry from "Study": neither the row without an action, nor "Close", nor
    // Escape added another.
    expect(chosen).toHaveLength(1);
  });

  it('a menu without actions shows only "Close"', async () => {
    installPages({
      TempPage: () => (
        <PopupButton label="More" actions={[]}>
          …
        </PopupButton>
      ),
    });
    app = await startTestApp('/test');
    await click(await screen.findByRole('button', { name: 'More' }));
    const sheet = await screen.findByRole('dialog');
    // With an empty list the sheet still opens, and "Close" is added by the menu itself rather
    // than by the caller.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close']);
  });
});
