/*
 * Runs the browser card view with real sandboxed frames and checks two things: whose messages and
 * commands count, and how a page gets from the spare frame onto the screen. The helpers collect
 * the texts of the body channel in an array, and the tests compare that array as the record of
 * what got through. The first group sends forged messages and commands from other windows or with
 * a wrong nonce. The second drives load, prepare, drop and run, and watches which frame is shown,
 * inert or emptied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FrameDocument } from './types';
import { WebCardWebView } from './web';

const views: WebCardWebView[] = [];
const others: HTMLIFrameElement[] = [];
afterEach(() => {
  // A view listens on the window until it is disposed of, so one left over would go on handling
  // messages during later tests.
  for (const view of views.splice(0)) view.dispose();
  for (const frame of others.splice(0)) frame.remove();
});

/**
 * The pages here list no resources, so loading or preparing them does not ask this resolver for
 * any.
 */
const nothing = async () => ({ status: 404, contentType: null, bytes: null });

/** A card page that reports flips on its channel and says when it has shown. */
const page: FrameDocument = {
  html: `<!doctype html><html><body><script>
    window.flipCard = function (side) { BodyMessage.postMessage('flipped:' + side); };
    BodyMessage.postMessage('shown');
  </script></body></html>`,
  resources: [],
};

/**
 * Loads the flip page and returns what is needed to address it from outside: the nonce its
 * messages carry and its position in `window.frames`.
 */
async function shown() {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const view = new WebCardWebView(container, { resolve: nothing, network: 'none' });
  views.push(view);
  const body: string[] = [];
  view.setChannel('BodyMessage', (text) => body.push(text));
  await view.load(page);
  await vi.waitFor(() => expect(body).toContain('shown'));
  // The nonce is private to the view and belongs to one page load, so this value goes stale with
  // the next load.
  const nonce = (view as unknown as { current: { nonce: string } }).current.nonce;
  // Looked up after the load, because the swap has changed which of the view's two frames holds
  // the page. Another frame can then reach it as `parent.frames[index]`.
  const index = Array.from({ length: window.frames.length }, (_, i) => window.frames[i]).indexOf(
    view.iframe.contentWindow!,
  );
  // With -1 a forged command would reach no frame, and the test that it is ignored would pass
  // without proving anything.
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
      // Card pages post to this same window, so the marker counts only when it comes from the new
      // frame.
      if (event.source !== other.contentWindow || event.data !== 'kv-test-done') return;
      window.removeEventListener('message', onDone);
      resolve();
    };
    window.addEventListener('message', onDone);
  });
  // The marker follows in the same script: if the given script throws, it is never posted and the
  // wait does not end.
  other.srcdoc = `<script>${script}; parent.postMessage('kv-test-done', '*');</script>`;
  document.body.appendChild(other);
  await done;
  // Messages posted before the marker are delivered before it; one more turn for the handlers.
  await new Promise((r) => setTimeout(r, 50));
}

describe('the card frame only talks with its own page and the app', () => {
  it('ignores a message with the current nonce that comes from another window', async () => {
    const { body, nonce } = await shown();
    // Nonce, channel and text are all valid, so the window it comes from is the only ground for
    // refusing it.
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
    // Both refused messages came from the right window with a known channel, so it is the nonce
    // check that turned them away.
    expect(body).toEqual(['shown', 'second page']);
  });

  it('obeys commands from the app only, not from another frame that addresses it', async () => {
    const { view, body, index } = await shown();
    // The message has the `kvHost`, `cmd` and `side` fields of the app's own window messages; what
    // differs is the sender.
    await fromOtherFrame(
      `parent.frames[${index}].postMessage({ kvHost: 1, cmd: 'flipCard', side: 'back' }, '*')`,
    );
    expect(body).toEqual(['shown']);
    // The same flip asked for through the view works, so the silence before was not that of a page
    // unable to flip.
    view.run({ kind: 'flipCard', side: 'back' });
    await vi.waitFor(() => expect(body).toEqual(['shown', 'flipped:back']));
  });
});

/** A page whose script reports on the body channel what it sees, and turns on flipCard. */
function reporting(name: string): FrameDocument {
  // `typeof window.leftover` gives "undefined" in a new window and "string" where an earlier
  // page's global survived, so "B saw undefined" shows that B got a fresh document.
  return {
    html: `<!doctype html><html><body><script>
      BodyMessage.postMessage('${name} saw ' + typeof window.leftover);
      window.leftover = '${name}';
      window.flipCard = function (side) { BodyMessage.postMessage('${name} flipped ' + side); };
    </script></body></html>`,
    resources: [],
  };
}

function frameView() {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const view = new WebCardWebView(container, { resolve: nothing, network: 'none' });
  views.push(view);
  const body: string[] = [];
  view.setChannel('BodyMessage', (text) => body.push(text));
  return { view, body, container };
}

describe('the next page prepared off screen', () => {
  it('shows by swapping frames: it ran as a fresh page, speaks only once shown, and the page it replaces is emptied', async () => {
    const { view, body, container } = frameView();
    await view.load(reporting('A'));
    await vi.waitFor(() => expect(body).toEqual(['A saw undefined']));
    const b = reporting('B');
    await view.prepare(b);
    // Its script has run, but what it posted waits until it is shown.
    await new Promise((r) => setTimeout(r, 50));
    expect(body).toEqual(['A saw undefined']);
    const before = view.iframe;
    expect(container.querySelectorAll('iframe[inert]')).toHaveLength(1);
    await view.load(b);
    expect(view.iframe).not.toBe(before);
    // Nothing the first page left behind reached the second.
    expect(body).toEqual(['A saw undefined', 'B saw undefined']);
    expect(before.hasAttribute('inert')).toBe(true);
    expect(before.srcdoc).not.toContain('BodyMessage');
    expect(view.iframe.hasAttribute('inert')).toBe(false);
    view.run({ kind: 'flipCard', side: 'back' });
    await vi.waitFor(() => expect(body.at(-1)).toBe('B flipped back'));
  });

  it('counts a swapped-in page as shown on its own answer, which a deck script patching message ports cannot silence', async () => {
    const { view, body } = frameView();
    await view.load(reporting('A'));
    // The patch would turn a port message sent through the replaced method into an "intercepted"
    // text on the body channel.
    const b: FrameDocument = {
      html: `<!doctype html><html><body><script>
        MessagePort.prototype.postMessage = function () { BodyMessage.postMessage('intercepted'); };
        window.flipCard = function (side) { BodyMessage.postMessage('B flipped ' + side); };
      </script></body></html>`,
      resources: [],
    };
    await view.prepare(b);
    const before = view.iframe;
    await view.load(b);
    // The answer came (the load settled), the page it replaced is emptied, and no patched port carried it.
    expect(before.srcdoc).not.toContain('BodyMessage');
    view.run({ kind: 'flipCard', side: 'back' });
    await vi.waitFor(() => expect(body.at(-1)).toBe('B flipped back'));
    // Checked after the flip has been reported: an earlier text from the same window would have
    // arrived by now.
    expect(body).not.toContain('intercepted');
  });

  it('drops the prepared page for any other load or when told to, and loads it afresh when it comes later', async () => {
    const { view, body, container } = frameView();
    await view.load(reporting('A'));
    await view.prepare(reporting('B'));
    const spare = container.querySelector<HTMLIFrameElement>('iframe[inert]')!;
    // The card's html reaches the frame by message, so what `srcdoc` shows here is the boot
    // document, which names the channel too.
    expect(spare.srcdoc).toContain('BodyMessage');
    await view.load(reporting('C'));
    // What B posted while hidden was held with its page and went with it.
    expect(body).toEqual(['A saw undefined', 'C saw undefined']);
    // B was given up; C booted in the spare and took the screen.
    expect(view.iframe).toBe(spare);
    // Equal content to the page given up, but nothing is prepared any more, so B boots again and
    // reports once.
    await view.load(reporting('B'));
    expect(body).toEqual(['A saw undefined', 'C saw undefined', 'B saw undefined']);
    await view.prepare(reporting('D'));
    const prepared = container.querySelector<HTMLIFrameElement>('iframe[inert]')!;
    view.dropPrepared();
    // Dropping empties the frame before it returns.
    expect(prepared.srcdoc).not.toContain('BodyMessage');
    await view.load(reporting('D'));
    expect(body.at(-1)).toBe('D saw undefined');
  });

  it('keeps the page on screen in view until the page asked for has run its scripts, and sends it the commands given meanwhile', async () => {
    const { view, body } = frameView();
    await view.load(reporting('A'));
    const before = view.iframe;
    // Asked for while it is still booting in the spare: the spare is not swapped in empty.
    const b = reporting('B');
    void view.prepare(b);
    // Nothing is awaited between the two calls, so `prepare` has not started a page yet: the load
    // boots B itself, and `prepare` waits for it and then finds B already current.
    const loading = view.load(b);
    expect(view.iframe).toBe(before);
    // Has to come after `load`, which clears the queue as it starts. The swap delivers held texts
    // first and queued commands after them, hence the order checked below.
    view.run({ kind: 'flipCard', side: 'back' });
    await loading;
    expect(view.iframe).not.toBe(before);
    await vi.waitFor(() => expect(body).toEqual(['A saw undefined', 'B saw undefined', 'B flipped back']));
  });

  it('never swaps in a page whose scripts do not run to the end, and shows the next page asked for', async () => {
    const { view, body } = frameView();
    await view.load(reporting('A'));
    const before = view.iframe;
    // A deck script that breaks the page: the bridge can no longer say anything, its end included.
    let settled = false;
    // Kept without awaiting it: a page that never reports ready is not swapped in, and its load
    // stays pending until another supersedes it.
    const broken = view.load({
      html: `<!doctype html><html><body><script>
        Object.defineProperty = function () { throw new Error('broken'); };
      </script></body></html>`,
      resources: [],
    });
    void broken.then(() => {
      settled = true;
    });
    // Nothing signals that something did not happen, so the test allows a fixed time for it.
    await new Promise((r) => setTimeout(r, 500));
    expect(settled).toBe(false);
    expect(view.iframe).toBe(before);
    expect(body).toEqual(['A saw undefined']);
    await view.load(reporting('C'));
    // The load of C dropped the broken page, which settles this promise although that page never
    // showed.
    await broken;
    expect(body).toEqual(['A saw undefined', 'C saw undefined']);
  });

  it('ignores what the prepared page posts with the shown page nonce, and obeys no command meant for it', async () => {
    const { view, body } = frameView();
    await view.load(reporting('A'));
    const nonce = (view as unknown as { current: { nonce: string } }).current.nonce;
    // A nonce counts only together with the frame it was given to: this message has the shown
    // page's nonce but comes from the spare's window, so it matches neither page.
    await view.prepare({
      html: `<!doctype html><html><body><script>
        parent.postMessage({ kv: ${JSON.stringify(nonce)}, ch: 'BodyMessage', t: 'forged' }, '*');
        window.flipCard = function () { BodyMessage.postMessage('hidden flipped'); };
      </script></body></html>`,
      resources: [],
    });
    // The command goes to the page on screen only.
    view.run({ kind: 'flipCard', side: 'back' });
    await vi.waitFor(() => expect(body).toContain('A flipped back'));
    await new Promise((r) => setTimeout(r, 100));
    expect(body).toEqual(['A saw undefined', 'A flipped back']);
  });
});
