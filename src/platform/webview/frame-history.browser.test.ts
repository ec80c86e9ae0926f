/*
 * Checks in a browser that showing card pages adds nothing to the tab's history. One test runs a
 * whole web view through fresh and prepared loads and compares `history.length` before and after;
 * the other calls `setFrameDocument` directly, on a frame between siblings and on one with no
 * parent. Views are collected in an array and disposed of after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FrameDocument } from './types';
import { setFrameDocument, WebCardWebView } from './web';

const views: WebCardWebView[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands the views over, so a later test does not dispose of
  // them again.
  for (const view of views.splice(0)) view.dispose();
});

const nothing = async () => ({ status: 404, contentType: null, bytes: null });

function card(n: number): FrameDocument {
  return {
    html: `<!doctype html><html><body><p>card ${n}</p><script>BodyMessage.postMessage('shown ${n}');</script></body></html>`,
    resources: [],
  };
}

describe('card pages leave the history alone', () => {
  it('loads, prepared swaps and fresh loads add no history entry, so one step back leaves the page', async () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const view = new WebCardWebView(container, { resolve: nothing, network: 'none' });
    views.push(view);
    const shown: string[] = [];
    view.setChannel('BodyMessage', (text) => shown.push(text));
    await view.load(card(0));
    await vi.waitFor(() => expect(shown).toContain('shown 0'));
    // Taken once card 0 has shown, so only the six loads that follow are measured.
    const before = history.length;
    for (let n = 1; n <= 6; n++) {
      // Every other card is prepared first (the swap), the rest load fresh into the shown frame.
      if (n % 2 === 0) await view.prepare(card(n));
      // `card(n)` builds a new object each time; for n = 2, 4 and 6 the prepared page is still
      // found, because documents are compared by content.
      await view.load(card(n));
      await vi.waitFor(() => expect(shown).toContain(`shown ${n}`));
    }
    expect(history.length).toBe(before);
    // The page shown is the last one, in the frame on screen.
    expect(view.iframe.isConnected).toBe(true);
    expect(view.iframe.hasAttribute('inert')).toBe(false);
  });

  it('keeps the frame in its place among its siblings and works for a frame not yet in the document', () => {
    const parent = document.createElement('div');
    document.body.appendChild(parent);
    const [a, frame, b] = [
      document.createElement('span'),
      document.createElement('iframe'),
      document.createElement('span'),
    ];
    parent.append(a, frame, b);
    const before = history.length;
    setFrameDocument(frame, '<p>one</p>');
    setFrameDocument(frame, '<p>two</p>');
    // Each call takes the frame out and puts it back before its old next sibling, so the order has
    // to survive two rounds.
    expect([...parent.children]).toEqual([a, frame, b]);
    expect(frame.srcdoc).toBe('<p>two</p>');
    expect(history.length).toBe(before);
    const loose = document.createElement('iframe');
    setFrameDocument(loose, '<p>three</p>');
    expect(loose.srcdoc).toBe('<p>three</p>');
    parent.remove();
  });
});
