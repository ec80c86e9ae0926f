/*
 * Mounts `BootView` in a real page and moves it along through the shared `bootStatus`, reading
 * progress from the `data-status` of its output element. That state belongs to the module, not to
 * the component, so each test must leave it reset for the next.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootView, bootStatus } from './boot-view';

// Tells React that updates here are wrapped in `act`; without it React warns about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  // Unmounted before `bootStatus.reset()`, so the reset does not update a view that is still
  // mounted.
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
  bootStatus.reset();
});

function mount(app: () => React.ReactNode): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<BootView app={app} />));
  return host;
}

const status = (el: HTMLElement) => el.querySelector('output')?.getAttribute('data-status');

describe('BootView', () => {
  it('draws the app once start-up is ready, and says ready only with the app on the page', async () => {
    const app = vi.fn(() => <main>the app</main>);
    const el = mount(app);
    expect(status(el)).toBe('opening');
    expect(app).not.toHaveBeenCalled();
    await act(async () => bootStatus.set({ kind: 'ready' }));
    // The app is drawn from a deferred value, so "ready" may appear later than the state change
    // itself.
    await vi.waitFor(() => expect(status(el)).toBe('ready'));
    expect(el.querySelector('main')?.textContent).toBe('the app');
    expect(el.querySelector('output')?.textContent).toBe('Your collections are open.');
  });

  it.each([
    ['failed', 'Your collections could not be opened: disk full'],
    ['elsewhere', 'disk full'],
  ] as const)('shows the reason of a start-up that %s, and no app', async (kind, text) => {
    const app = vi.fn(() => <main>the app</main>);
    const el = mount(app);
    await act(async () => bootStatus.set({ kind, message: 'disk full' }));
    expect(status(el)).toBe(kind);
    // "failed" puts its own text before the message, while "elsewhere" has an empty prefix and
    // shows the message alone.
    expect(el.querySelector('output')?.textContent).toBe(text);
    expect(app).not.toHaveBeenCalled();
  });
});
