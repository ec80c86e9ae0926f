// Configures the formula typesetter loaded next: TeX between \( \) and \[ \], SVG output (no font files),
// nothing loaded on demand, no context menu. The body loses "mathjax-needs-to-render" once typesetting ends.
window.MathJax = {
  loader: { load: [] },
  tex: {
    inlineMath: [['\\(', '\\)']],
    displayMath: [['\\[', '\\]']],
    processEscapes: false,
  },
  svg: { fontCache: 'local' },
  options: { enableMenu: false },
  startup: {
    pageReady: () =>
      window.MathJax.startup.defaultPageReady().then(() => {
        document.body.classList.remove('mathjax-needs-to-render');
        document.body.classList.add('mathjax-rendered');
      }),
  },
};
