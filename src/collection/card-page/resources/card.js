// The card page's own script: flipping between the sides and the hooks the templates call.
(() => {
  var BACK_HIDDEN = 'visibility:hidden;position:absolute;top:0;left:0;right:0;pointer-events:none;opacity:0';

  function post(word) {
    if (window.BodyMessage && typeof window.BodyMessage.postMessage === 'function') {
      window.BodyMessage.postMessage(word);
    }
  }

  function show(side) {
    var front = document.getElementById('kv-front-content');
    var back = document.getElementById('kv-back-content');
    if (!front || !back) return false;
    if (side === 'back') {
      back.removeAttribute('style');
      front.style.display = 'none';
    } else {
      back.setAttribute('style', BACK_HIDDEN);
      front.style.display = '';
    }
    document.body.setAttribute('data-current-side', side);
    return true;
  }

  // Shows one side; the study page hears which one through the flip words.
  window.flipCard = (side) => {
    side = side === 'back' ? 'back' : 'front';
    if (show(side)) post(`flip:${side}`);
  };

  // Hint links call this after revealing the block that bears their id. The answer repeats the question, so
  // the same id can stand on both sides, and the first one found may be on the hidden side: the block next
  // to the tapped link is the one to show, and a block whose own link was not tapped goes back to hidden.
  function revealTappedHint() {
    const link = window.event?.target?.closest?.('a.hint');
    const own = link?.nextElementSibling;
    if (!own?.classList.contains('hint')) return;
    const first = document.getElementById(own.id);
    if (first && first !== own) {
      const firstLink = first.previousElementSibling;
      if (firstLink && firstLink.style.display !== 'none') first.style.display = 'none';
    }
    own.style.display = 'block';
  }

  // Hint links call this so that the tap does not leave a focused element behind.
  window._relinquishFocus = () => {
    revealTappedHint();
    var active = document.activeElement;
    if (active && active !== document.body && typeof active.blur === 'function') active.blur();
  };

  // "[[type:Field]]" is shown as an answer box; only text is touched, so handlers set by deck scripts stay.
  function typeBoxes() {
    var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    var found = [];
    while (walker.nextNode()) {
      if (walker.currentNode.nodeValue.indexOf('[[type:') >= 0) found.push(walker.currentNode);
    }
    found.forEach((node) => {
      var parts = node.nodeValue.split(/\[\[type:[^\]]+\]\]/);
      var fragment = document.createDocumentFragment();
      parts.forEach((text, i) => {
        if (i > 0) {
          const input = document.createElement('input');
          input.className = 'kv-typeans';
          input.type = 'text';
          input.setAttribute('autocomplete', 'off');
          input.setAttribute('spellcheck', 'false');
          fragment.appendChild(input);
        }
        if (text) fragment.appendChild(document.createTextNode(text));
      });
      node.parentNode.replaceChild(fragment, node);
    });
  }

  function start() {
    typeBoxes();
    // A page fetched for the answer side (checkpoint cells) shows it at once, without announcing a flip.
    if (document.body && document.body.getAttribute('data-current-side') === 'back') show('back');
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
