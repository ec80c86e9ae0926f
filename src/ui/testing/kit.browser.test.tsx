/*
 * Tests the kit's own helpers against small hand-written pages in a real browser, without React
 * components. Each test puts its markup up through `show()`, which keeps the element in `host` for
 * the cleanup after the test. The cases cover tapping by role and name, axe findings, and waiting
 * for animations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { atRest, click, expectNoSeriousViolations, screen, seriousViolations, within } from './kit.testing';

let host: HTMLElement | undefined;

afterEach(() => {
  host?.remove();
  host = undefined;
});

/**
 * Remembers a single element, so call it once per test: a second call would leave the first page
 * in the document. To change the page midway, replace `host.innerHTML`.
 */
function show(html: string): HTMLElement {
  host = document.createElement('main');
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

describe('the browser-test kit', () => {
  it('finds controls by role and accessible name, and taps them', async () => {
    const page = show(`
      <section aria-label="Answers"><button type="button">Easy</button><button type="button">Hard</button></section>
      <button type="button" aria-label="Close"><svg aria-hidden="true"></svg></button>
    `);
    const taps: string[] = [];
    // One listener on the page catches the bubbling clicks. "Close" has its name in `aria-label`
    // and no text, so its empty `textContent` is recorded as "x".
    page.addEventListener('click', (e) =>
      taps.push((e.target as HTMLElement).closest('button')!.textContent || 'x'),
    );
    await click(
      within(screen.getByRole('region', { name: 'Answers' })).getByRole('button', { name: 'Easy' }),
    );
    await click(screen.getByRole('button', { name: 'Close' }));
    expect(taps).toEqual(['Easy', 'x']);
    expect(screen.queryByRole('button', { name: 'Good' })).toBeNull();
    // The query gives null, and `click` must reject with its own message before it reaches the
    // tap.
    await expect(click(screen.queryByRole('button', { name: 'Good' }))).rejects.toThrow('the element to tap');
  });

  it('reports serious findings with their targets, and passes a page without them', async () => {
    show('<button type="button" id="bare"></button><img src="data:," id="pic">');
    const { serious } = await seriousViolations();
    // `arrayContaining` ignores order and extra findings, so another serious rule firing on this
    // page doesn't break the test.
    expect(serious.map((f) => [f.id, f.targets])).toEqual(
      expect.arrayContaining([
        ['button-name', ['#bare']],
        ['image-alt', ['#pic']],
      ]),
    );
    await expect(expectNoSeriousViolations()).rejects.toThrow('button-name: #bare');
    // An empty `alt` marks the picture as decorative, which the image rule accepts, unlike the
    // missing `alt` above.
    host!.innerHTML = '<button type="button">Named</button><img src="data:," alt="">';
    await expectNoSeriousViolations(host);
  });

  it('waits for a finite animation to end, and not for an endless one', async () => {
    const page = show('<div id="fade">Saved</div><div id="spin">…</div>');
    const fade = page.querySelector('#fade')!.animate([{ opacity: 0 }, { opacity: 1 }], 300);
    // Infinite iterations give an infinite end time, which is how `atRest` tells this animation
    // from the 300 ms fade.
    page
      .querySelector('#spin')!
      .animate([{ opacity: 0 }, { opacity: 1 }], { duration: 100, iterations: Infinity });
    const started = performance.now();
    // With a cap this long, waiting for the endless one would show as a ten-second wait.
    await atRest(10_000);
    expect(fade.playState).toBe('finished');
    // The bound lies well between the 300 ms fade and the 10 s cap, leaving room for a slow
    // machine while still catching a wait that ran to the cap.
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
