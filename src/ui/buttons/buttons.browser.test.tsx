/*
 * Checks the buttons in a real page, where layout, computed styles and resize notifications exist.
 * A test mounts its tree through `mount` into a host 320 px wide, then reads roles, sizes or
 * transforms from it; some render again on the same `root` to change props in place. Label fitting
 * reaches the DOM by two paths, at once in React's commit when the text changes and later from a
 * ResizeObserver when a size changes, so some checks run directly after `act` and others poll with
 * `vi.waitFor`.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLocalizationsEn } from '../../shell';
import { appLocalizationsJa } from '../../shell/l10n/messages-ja';
import { appLocalizationsKo } from '../../shell/l10n/messages-ko';
import { appLocalizationsZh } from '../../shell/l10n/messages-zh';
import { click, within } from '../testing/kit.testing';
import { ThemeRoot } from '../theme/theme-root';
import { BottomButton, OnPagePrimaryButton, OnPageTertiaryButton, SecondaryButton } from './buttons';

// React reads this global flag; without it, it warns that the environment is not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

// Unmounting inside `act` runs the effect cleanups, which take the labels out of the shared
// observer, before the host leaves the page. Only the latest root and host are remembered, so a
// test should call `mount` once and render again through `root`.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
});

async function mount(node: React.ReactNode): Promise<HTMLElement> {
  host = document.createElement('div');
  host.style.width = '320px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<ThemeRoot>{node}</ThemeRoot>));
  return host;
}

describe('buttons', () => {
  it('a busy primary button still reacts; one without an action is grey and inert', async () => {
    const tap = vi.fn();
    const el = await mount(
      <>
        <OnPagePrimaryButton label="Go" onPressed={tap} busy />
        <OnPagePrimaryButton label="Off" />
        <OnPagePrimaryButton label="Flag" onPressed={tap} disabled />
      </>,
    );
    const page = within(el);
    const [busy, noAction, flagged] = ['Go', 'Off', 'Flag'].map((name) =>
      page.getByRole<HTMLButtonElement>('button', { name }),
    );
    // "Go" and "Flag" share one spy, so a single call shows that the busy button reacted and the
    // flagged one did not.
    for (const button of [busy, noAction, flagged]) await click(button);
    expect(tap).toHaveBeenCalledTimes(1);
    within(busy!).getByRole('progressbar');
    expect(getComputedStyle(noAction!).backgroundColor).toBe('rgba(155, 155, 155, 0.8)');
    expect(noAction!.disabled && flagged!.disabled).toBe(true);
  });

  it('keeps a long label on one line inside the button, from the first frame it paints', async () => {
    const el = await mount(<OnPagePrimaryButton label={'Continue '.repeat(20)} onPressed={() => {}} />);
    // Accessible names have their outer white space trimmed, so the query drops the trailing space
    // that `repeat` leaves.
    const button = within(el).getByRole('button', { name: 'Continue '.repeat(20).trim() });
    // The label's fitting box is layout only: its class finds it.
    const label = el.querySelector('.kv-fit-inner')!;
    // Read in the same pass after layout as the label's own measure, before that frame is painted.
    const firstPainted = await new Promise<number>((resolve) => {
      // Observers are notified in the order they were created, and the labels' shared one exists
      // since the mount. This later one therefore reads the width after the scale has been
      // applied. Starting to observe is enough to get a first call, without any change of size.
      const watch = new ResizeObserver(() => {
        watch.disconnect();
        resolve(label.getBoundingClientRect().width);
      });
      watch.observe(label);
    });
    expect(button.getBoundingClientRect().height).toBeLessThan(80);
    expect(firstPainted).toBeLessThanOrEqual(button.getBoundingClientRect().width);
    expect(label.getBoundingClientRect().width).toBeLessThanOrEqual(button.getBoundingClientRect().width);
  });

  it('fits its label again when the label changes and when the button narrows', async () => {
    const el = await mount(<OnPagePrimaryButton label="Go" onPressed={() => {}} />);
    const button = within(el).getByRole('button', { name: 'Go' });
    const label = () => el.querySelector('.kv-fit-inner')!.getBoundingClientRect().width;
    // `getBoundingClientRect` includes the scale transform, so this compares the width as drawn,
    // not the layout width that the fitting itself measures.
    const fits = () => expect(label()).toBeLessThanOrEqual(button.getBoundingClientRect().width);
    // The same component tree on the same root updates the mounted label instead of replacing it.
    // Its new text is measured in the layout effect of that commit, which is why `fits` can run
    // without waiting.
    await act(async () =>
      root!.render(
        <ThemeRoot>
          <OnPagePrimaryButton label={'Continue '.repeat(20)} onPressed={() => {}} />
        </ThemeRoot>,
      ),
    );
    fits();
    const wide = label();
    // This change bypasses React, so no effect runs again; only the observer's next pass can
    // shrink the label, hence the polling below.
    el.style.width = '160px';
    await vi.waitFor(() => {
      fits();
      expect(label()).toBeLessThan(wide);
    });
    await act(async () =>
      root!.render(
        <ThemeRoot>
          <OnPagePrimaryButton label="Go" onPressed={() => {}} />
        </ThemeRoot>,
      ),
    );
    // A label that needs no more than its box gets an empty transform, so the scale left from the
    // long text must be gone.
    expect(el.querySelector<HTMLElement>('.kv-fit-inner')!.style.transform).toBe('');
  });

  // Three answer buttons share a 360 px screen: 113 px each, the middle one busy as while an answer is stored.
  it.each([
    appLocalizationsEn,
    appLocalizationsJa,
    appLocalizationsKo,
    appLocalizationsZh,
  ])('three labels of $localeName read in full in a 113 px button, busy or not', async (loc) => {
    // Three equal flex columns in 339 px give 113 px each. `minWidth: 0` lets a column be narrower
    // than its content; otherwise a long label could widen its own column.
    const row = (busy: boolean) => (
      <div style={{ display: 'flex', width: 339 }}>
        {[loc.fail, loc.hard, loc.easy].map((label) => (
          <div key={label} style={{ flex: 1, minWidth: 0 }}>
            <OnPagePrimaryButton label={label} onPressed={() => {}} busy={busy && label === loc.hard} />
          </div>
        ))}
      </div>
    );
    const el = await mount(row(false));
    for (const busy of [false, true]) {
      // The first pass renders the idle row again, and the second turns the middle button busy in
      // place. The spinner's arrival can change the space left for the label, so the checks poll
      // until the fit has settled.
      await act(async () => root!.render(<ThemeRoot>{row(busy)}</ThemeRoot>));
      await vi.waitFor(() => {
        const buttons = within(el).getAllByRole('button');
        expect(buttons.map((b) => b.textContent)).toEqual([loc.fail, loc.hard, loc.easy]);
        for (const button of buttons) {
          const label = button.querySelector<HTMLElement>('.kv-fit-inner')!;
          // The matrix's `a` is the horizontal scale, and an empty transform means full size. A
          // label needing 100 px in a box of 80 px gets 0.8, the smallest scale accepted here.
          const scale = label.style.transform ? new DOMMatrixReadOnly(label.style.transform).a : 1;
          expect(scale, `${label.textContent} busy ${busy}`).toBeGreaterThanOrEqual(0.8);
          const inner = button.getBoundingClientRect();
          const shown = label.getBoundingClientRect();
          expect(shown.left).toBeGreaterThanOrEqual(inner.left);
          expect(shown.right).toBeLessThanOrEqual(inner.right);
          // Centred in its button, spinner or not.
          expect(Math.abs(shown.left + shown.right - inner.left - inner.right) / 2).toBeLessThan(1);
          const spinner = button.querySelector('.kv-spinner');
          if (spinner) {
            const spun = spinner.getBoundingClientRect();
            expect(spun.left).toBeGreaterThan(shown.right);
            expect(spun.right).toBeLessThanOrEqual(inner.right);
          }
        }
      });
    }
    // Only the busy one keeps room for its spinner.
    const boxes = [...el.querySelectorAll('.kv-primary-label-box')];
    // The last render was the busy one. The attribute's value is an empty string when set, so its
    // presence is tested and not its value.
    expect(boxes.map((b) => b.hasAttribute('data-busy'))).toEqual([false, true, false]);
  });

  // The second action appears only when it has both a label and a handler, so either one alone
  // leaves just the primary button.
  it.each([
    [{ tertiaryLabel: 'Later' }, 1],
    [{ tertiaryLabel: 'Later', onTertiary: () => {} }, 2],
    [{ onTertiary: () => {} }, 1],
  ])('a bottom bar with %j shows %d buttons', async (tertiary, count) => {
    const el = await mount(<BottomButton primaryLabel="Start" onPrimary={() => {}} {...tertiary} />);
    expect(within(el).getAllByRole('button')).toHaveLength(count);
    within(el).getByRole('button', { name: 'Start' });
  });

  it('secondary without an action and tertiary with the disabled flag do nothing', async () => {
    const tap = vi.fn();
    const el = await mount(
      <>
        <SecondaryButton label="Phone" />
        <OnPageTertiaryButton label="Skip" onPressed={tap} disabled />
      </>,
    );
    const buttons = ['Phone', 'Skip'].map((name) =>
      within(el).getByRole<HTMLButtonElement>('button', { name }),
    );
    // Only "Skip" holds the spy: its disabled flag must win over the action it was given, while
    // "Phone" is disabled for want of one.
    for (const button of buttons) await click(button);
    expect(tap).not.toHaveBeenCalled();
    expect(buttons.every((b) => b.disabled)).toBe(true);
  });
});
