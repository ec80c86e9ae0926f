/*
 * Builds the HTML text that holds both sides of a card, with PLACEHOLDER_ words where the card's
 * own values go. The text is built on the first request and kept in one module variable, so later
 * callers share it until it is reset. The formula scripts are put together apart from it on each
 * call, with the port the caller passes in.
 */
import { localServerPort } from '../media/media';

/** The loading overlay; a finished page carries none. */
export const LOADING_OVERLAY =
  '<div id="kv-loading-container" class="kv-loading-container"><div class="kv-loading-spinner"></div></div>';

/** The style the back side starts with: hidden, transparent and not taking taps. */
export const BACK_HIDDEN_STYLE =
  'visibility:hidden;position:absolute;top:0;left:0;right:0;pointer-events:none;opacity:0';

export function buildCardTemplate(port: number): string {
  const base = `http://localhost:${port}/assets`;
  const lines: Array<[number, string]> = [
    [0, '<!doctype html>'],
    [0, '<html data-card-key="PLACEHOLDER_card_key">'],
    [4, '<head>'],
    [8, '<title>Kelvaro</title>'],
    [8, '<meta name="viewport" content="width=device-width, initial-scale=1.0">'],
    [8, '<meta charset="utf-8">'],
    [8, `<link rel="stylesheet" type="text/css" href="${base}/card.css?v=7">`],
    [8, `<link rel="stylesheet" type="text/css" href="${base}/mathjax.css?v=2">`],
    [8, '<style>'],
    [8, 'PLACEHOLDER_style'],
    [8, '</style>'],
    [8, '<script>'],
    [8, 'function hideLoading() {'],
    [10, "var loading = document.getElementById('kv-loading-container');"],
    [10, 'if (loading && loading.parentNode) {'],
    [12, "loading.style.opacity = '0';"],
    [12, 'setTimeout(function() {'],
    [14, 'loading.parentNode.removeChild(loading);'],
    [12, '}, 300);'],
    [10, '}'],
    [8, '}'],
    [8, '</script>'],
    [8, 'PLACEHOLDER_script'],
    [8, `<script src="${base}/jquery.min.js?v=2"> </script>`],
    [8, `<script src="${base}/card.js?v=12" type="text/javascript"> </script>`],
    [4, '</head>'],
    [
      4,
      `<body class="PLACEHOLDER_class noselect" ondblclick="BodyMessage.postMessage('dblclick')" data-current-side="front">`,
    ],
    [8, LOADING_OVERLAY],
    [8, '<div id="content">'],
    [10, '<div id="kv-front-content">PLACEHOLDER_front_content</div>'],
    [10, `<div id="kv-back-content" style="${BACK_HIDDEN_STYLE}">PLACEHOLDER_back_content</div>`],
    [8, '</div>'],
    [4, '</body>'],
    [0, '</html>'],
  ];
  // Each entry becomes its indent, its text and a newline, so [4, '<head>'] gives four spaces, the
  // tag and a line end. The indent stays when a placeholder is filled with an empty text.
  return lines.map(([spaces, text]) => `${' '.repeat(spaces)}${text}\n`).join('');
}

let template: string | undefined;

/** Built once per process, with the port of that moment. */
export function cardTemplate(): string {
  // The port is read only while nothing is built: after a build at 40200, a server now on 40201
  // still gets asset addresses with 40200.
  template ??= buildCardTemplate(localServerPort());
  return template;
}

/** Forgets the built template (tests). */
export function resetCardTemplate(): void {
  template = undefined;
}

/** The formula scripts of a page whose question or answer holds a formula. */
export function formulaScripts(port: number): string {
  const base = `http://localhost:${port}/assets`;
  // The order matters: plain script tags run in page order, and MathJax takes its configuration
  // while its own script loads.
  return (
    `       <script src="${base}/tex-conf.js"></script> \n` +
    `       <script src="${base}/tex-chtml.js"></script>\n` +
    '       '
  );
}
