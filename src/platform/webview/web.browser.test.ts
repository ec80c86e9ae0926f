import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FrameDocument } from './types';
import { WebCardWebView } from './web';

const views: WebCardWebView[] = [];
const others: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.dispose();
  for (const frame of others.splice(0)) frame.remove();
});

const nothing = async () => ({ status: 404, contentType: null, bytes: null });

/** A card page that reports flips on its channel and says when it has shown. */
const page: FrameDocument = {
  html: `<!doctype html><html><body><script>
    window.flipCard = function (side) { BodyMessage.postMessage('flipped:' + side); };
    BodyMessage.postMessage('shown');
  </script></body></html>`,
  resources: [],
};

async function shown() {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const view = new WebCardWebView(container, { resolve: nothing, network: 'none' });
  views.push(view);
  const body: string[] = [];
  view.setChannel('BodyMessage', (text) => body.push(text));
  await view.load(page);
  await vi.waitFor(() => expect(body).toContain('shown'));
  const nonce = (view as unknown as { current: { nonce: string } }).current.nonce;
  const index = Array.from({ length: window.frames.length }, (_, i) => window.frames[i]).indexOf(
    view.iframe.contentWindow!,
  );
  expect(index).toBeGreaterThanOrEqual(0);
  return { view, body, nonce, index };
}

/** Runs a script in another sandboxed frame of this page and waits until it has run. */
async function fromOtherFrame(script: string): Promise<void> {
  const other = document.createElement('iframe');
  other.setAttribute('sandbox', 'allow-scripts');
  others.push(other);
  const done = new Promise<void>((resolve) => {
    const onDone = (event: MessageEvent) => {
      if (event.source !== other.contentWindow || event.data !== 'kv-test-done') return;
      window.removeEventListener('message', onDone);
      resolve();
    };
    window.addEventListener('message', onDone);
  });
  other.srcdoc = `<script>${script}; parent.postMessage('kv-test-done', '*');</script>`;
  document.body.appendChild(other);
  await done;
  // Messages posted before the marker are delivered before it; one more turn for the handlers.
  await new Promise((r) => setTimeout(r, 50));
}

describe('the card frame only talks with its own page and the app', () => {
  it('ignores a message with the current nonce that comes from another window', async () => {
    const { body, nonce } = await shown();
    const forged = { kv: nonce, ch: 'BodyMessage', t: 'forged' };
    window.postMessage(forged, '*');
    await fromOtherFrame(`parent.postMessage(${JSON.stringify(forged)}, '*')`);
    expect(body).toEqual(['shown']);
  });

  it('ignores messages of its own page without the current nonce', async () => {
    const { view, body, nonce: previous } = await shown();
    // What a deck script could post itself: no nonce, and the previous load's nonce.
    await view.load({
      html: `<!doctype html><html><body><script>
        parent.postMessage({ ch: 'BodyMessage', t: 'no nonce' }, '*');
        parent.postMessage({ kv: ${JSON.stringify(previous)}, ch: 'BodyMessage', t: 'old nonce' }, '*');
        BodyMessage.postMessage('second page');
      </script></body></html>`,
      resources: [],
    });
    // Messages of one window arrive in order: once the last is in, the others were seen.
    await vi.waitFor(() => expect(body).toContain('second page'));
    expect(body).toEqual(['shown', 'second page']);
  });

  it('obeys commands from the app only, not from another frame that addresses it', async () => {
    const { view, body, index } = await shown();
    await fromOtherFrame(
      `parent.frames[${index}].postMessage({ kvHost: 1, cmd: 'flipCard', side: 'back' }, '*')`,
    );
    expect(body).toEqual(['shown']);
    view.run({ kind: 'flipCard', side: 'back' });
    await vi.waitFor(() => expect(body).toEqual(['shown', 'flipped:back']));
  });
});
