// Added to every HTML answer by the suite's server, before the app's own scripts: page errors,
// unhandled rejections, console errors and media errors, kept in sessionStorage so a reload
// or an offline start loses none. The drivers read them back; WebKit's driver sees no console.
// Also the suite's close request: an Escape press that, while asked for, no page listener
// sees, so it reaches the app only as the browser's close request, as the Android back
// gesture does.
(() => {
  if (window.__engineErrors) return;
  const KEY = '__engine-errors';
  const keep = (line) => {
    try {
      const lines = JSON.parse(sessionStorage.getItem(KEY) ?? '[]');
      lines.push(line);
      sessionStorage.setItem(KEY, JSON.stringify(lines));
    } catch {
      window.__engineErrors.push(line);
    }
  };
  window.__engineErrors = [];
  const text = (value) =>
    value instanceof Error ? `${value.name}: ${value.message}` : String(value);
  addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLMediaElement) {
        const error = target.error;
        if (error) keep(`media: ${error.code} ${error.message} ${target.currentSrc}`);
      } else if (target === window || !(target instanceof Element)) {
        keep(`pageerror: ${event.error ? text(event.error) : event.message}`);
      }
    },
    true,
  );
  addEventListener('unhandledrejection', (event) =>
    keep(`unhandledrejection: ${text(event.reason)}`),
  );
  for (const type of ['keydown', 'keyup']) {
    addEventListener(
      type,
      (event) => {
        if (event.key !== 'Escape' || !window.__engineCloseRequest) return;
        event.stopImmediatePropagation();
        if (type === 'keyup') window.__engineCloseRequest = false;
      },
      true,
    );
  }
  const error = console.error.bind(console);
  console.error = (...args) => {
    keep(`console: ${args.map(text).join(' ')}`);
    error(...args);
  };
})();
