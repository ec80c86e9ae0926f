import { LAZY_SOURCE_ATTRIBUTE, RESOURCE_TOKEN } from './types';

// The script that runs first in every card frame. It is plain ES5 text, not compiled code, so that nothing
// of the app's bundle (helpers, names) leaks into the frame. It:
// - defines the channels `BodyMessage` and `MediaPlayer`, which post to the app with this load's nonce;
// - asks the app for the page, turns the resources' bytes into the frame's own blob: URLs and writes the
//   page into the document, so scripts run in order as in any page;
// - resolves `data-kv-src` media the same way, also for elements added later, once the page is on screen
//   (a page prepared in the hidden frame waits for the app's "show", so it plays nothing before its turn;
//   "show" and its answer go through a port of their own, handed over with the page, since a port's
//   message leaves at once while a window's waits for the sender's task to end);
// - obeys the app's commands, and only the app's: from the parent window, or on the page's own port (which
//   a command takes once the page shows, so that it leaves at once and not after the app's task).
const BRIDGE = `(function () {
  var NONCE = __NONCE__;
  var TOKEN = __TOKEN__;
  var LAZY = __LAZY__;
  var visible = !__HIDDEN__;
  var loaded = false;
  var host = window.parent;
  var shown = false;
  var nextId = 1;
  var waiting = {};
  function send(message) {
    // Defined, not assigned: a setter a deck script puts on Object.prototype never sees the nonce.
    Object.defineProperty(message, 'kv', { value: NONCE, enumerable: true });
    host.postMessage(message, '*');
  }
  function channel(name) {
    return Object.freeze({
      postMessage: function (text) {
        send({ ch: name, t: String(text) });
      }
    });
  }
  Object.defineProperty(window, 'BodyMessage', { value: channel('BodyMessage') });
  Object.defineProperty(window, 'MediaPlayer', { value: channel('MediaPlayer') });
  function blobUrl(resource) {
    if (!resource || !resource.bytes) return 'data:,';
    return URL.createObjectURL(new Blob([resource.bytes], { type: resource.type || '' }));
  }
  function resolveLazy(element) {
    var path = element.getAttribute(LAZY);
    if (!path) return;
    element.removeAttribute(LAZY);
    var id = nextId++;
    waiting[id] = element;
    send({ ch: '__resource', id: id, path: path });
  }
  function resolveAllLazy(root) {
    if (root.nodeType !== 1) return;
    if (root.hasAttribute(LAZY)) resolveLazy(root);
    var found = root.querySelectorAll('[' + LAZY + ']');
    for (var i = 0; i < found.length; i++) resolveLazy(found[i]);
  }
  function onResource(message) {
    var element = waiting[message.id];
    if (!element) return;
    delete waiting[message.id];
    element.setAttribute('src', blobUrl(message));
    var media = element.tagName === 'SOURCE' ? element.parentNode : null;
    if (media && typeof media.load === 'function') media.load();
  }
  function hideLoading() {
    if (typeof window.hideLoading === 'function') {
      window.hideLoading();
      return;
    }
    var loading = document.getElementById('kv-loading-container');
    if (!loading) return;
    loading.style.opacity = '0';
    setTimeout(function () {
      if (loading.parentNode) loading.parentNode.removeChild(loading);
    }, 300);
  }
  function startMedia() {
    resolveAllLazy(document.documentElement);
    new MutationObserver(function (records) {
      for (var i = 0; i < records.length; i++) {
        var added = records[i].addedNodes;
        for (var j = 0; j < added.length; j++) resolveAllLazy(added[j]);
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
  }
  function ready() {
    if (loaded) return;
    loaded = true;
    if (visible) startMedia();
    send({ ch: '__ready' });
  }
  function onShow(reply) {
    reply({ ch: '__shown' });
    if (!visible) {
      visible = true;
      if (loaded) startMedia();
    }
  }
  function showPage(message, port) {
    if (shown) return;
    shown = true;
    if (port) {
      // Bound now: a deck script that later patches MessagePort never sees the reply go through it.
      var reply = port.postMessage.bind(port);
      port.onmessage = function (event) {
        var data = event.data;
        if (!data) return;
        if (data.cmd === 'show') onShow(reply);
        else obey(data);
      };
    }
    var html = String(message.html);
    var resources = message.resources || [];
    for (var i = 0; i < resources.length; i++) {
      html = html.split(TOKEN + i + ';').join(blobUrl(resources[i]));
    }
    document.open();
    document.write(html);
    document.close();
    // Opening the document dropped every listener.
    window.addEventListener('message', onMessage);
    if (document.readyState === 'complete') ready();
    else window.addEventListener('load', ready);
  }
  function onMessage(event) {
    if (event.source !== host) return;
    var message = event.data;
    if (!message || message.kvHost !== 1) return;
    if (message.cmd === 'page') showPage(message, event.ports && event.ports[0]);
    else obey(message);
  }
  function obey(message) {
    switch (message.cmd) {
      case 'resource':
        onResource(message);
        break;
      case 'flipCard':
        if (typeof window.flipCard === 'function') window.flipCard(message.side === 'back' ? 'back' : 'front');
        break;
      case 'removeLoading':
        hideLoading();
        break;
      case 'playButton':
        var button = document.querySelector('.play-btn');
        if (button) button.classList.toggle('active', message.active === true);
        break;
    }
  }
  window.addEventListener('message', onMessage);
  if (document.currentScript) document.currentScript.remove();
  send({ ch: '__boot' });
})();`;

/**
 * The frame's whole first document: the bridge, and under "none" a policy that keeps the page off the
 * network. A `hidden` page (prepared off screen) resolves its media once the app says "show".
 */
export function bootstrapDocument(
  nonce: string,
  network: 'open' | 'none',
  options: { hidden?: boolean } = {},
): string {
  const script = BRIDGE.replace('__NONCE__', () => JSON.stringify(nonce))
    .replace('__HIDDEN__', () => JSON.stringify(options.hidden === true))
    .replace('__TOKEN__', () => JSON.stringify(RESOURCE_TOKEN))
    .replace('__LAZY__', () => JSON.stringify(LAZY_SOURCE_ATTRIBUTE));
  const policy =
    network === 'none'
      ? '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; ' +
        "script-src 'unsafe-inline' 'unsafe-eval' blob:; style-src 'unsafe-inline' blob:; " +
        'img-src blob: data:; media-src blob: data:; font-src blob: data:">'
      : '';
  return `<!doctype html><html><head>${policy}<script>${script}</script></head><body></body></html>`;
}
