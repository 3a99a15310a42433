// The splash documents: a loading screen with the product mark, and an error screen with a Retry
// button. Each is one self-contained HTML text (no network, no external files) served as a data
// address, so it paints before the server has answered anything.

export type SplashScreen = "loading" | "error";
export type SplashTheme = "light" | "dark";

/** The product mark: a lime diamond, lit above, shaded at the lower right, with two glancing eyes. */
const MARK = `<svg class="mark" width="48" height="48" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
  <defs>
    <linearGradient id="lit" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e4ff8a"/>
      <stop offset="1" stop-color="#d3fb5a"/>
    </linearGradient>
  </defs>
  <path d="M24 2.5 45.5 24 24 45.5 2.5 24Z" fill="#c6f432"/>
  <path d="M24 2.5 45.5 24H2.5Z" fill="url(#lit)"/>
  <path d="M45.5 24 24 45.5V24Z" fill="#9ccc14"/>
  <g class="eyes">
    <g class="blink">
      <rect x="17.6" y="18.5" width="3.6" height="8" rx="1.8" fill="#141a05"/>
      <rect x="26.8" y="18.5" width="3.6" height="8" rx="1.8" fill="#141a05"/>
    </g>
  </g>
</svg>`;

const STYLE = `
:root {
  color-scheme: light dark;
  --bg: #ffffff;
  --fg: #1c1c1c;
  --muted: #5f6368;
  --glow: rgba(198, 244, 50, 0.28);
}
@media (prefers-color-scheme: dark) {
  :root { --bg: #161616; --fg: #f5f5f5; --muted: #a3a3a3; --glow: rgba(198, 244, 50, 0.16); }
}
:root[data-theme="dark"] { color-scheme: dark; --bg: #161616; --fg: #f5f5f5; --muted: #a3a3a3; --glow: rgba(198, 244, 50, 0.16); }
:root[data-theme="light"] { color-scheme: light; --bg: #ffffff; --fg: #1c1c1c; --muted: #5f6368; --glow: rgba(198, 244, 50, 0.28); }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body {
  display: flex;
  align-items: center;
  justify-content: center;
  background: var(--bg);
  color: var(--fg);
  font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, "Helvetica Neue", sans-serif;
  -webkit-font-smoothing: antialiased;
  user-select: none;
  -webkit-user-select: none;
  -webkit-app-region: drag;
  cursor: default;
  overflow: hidden;
  opacity: 1;
  transition: opacity 200ms ease-out;
}
body.is-leaving { opacity: 0; }
.stage {
  display: flex;
  flex-direction: column;
  align-items: center;
  text-align: center;
  padding: 24px;
  animation: arrive 320ms ease-out both;
}
.halo {
  display: grid;
  place-items: center;
  width: 96px;
  height: 96px;
  border-radius: 50%;
  background: radial-gradient(closest-side, var(--glow), transparent);
}
.mark { display: block; overflow: visible; filter: drop-shadow(0 6px 14px rgba(0, 0, 0, 0.18)); }
.loading .mark { animation: breathe 2.4s ease-in-out infinite; }
.eyes { animation: glance 5s ease-in-out infinite; }
.blink { transform-box: fill-box; transform-origin: 50% 50%; animation: blink 3.4s ease-in-out infinite; }
h1 { margin: 18px 0 6px; font-size: 20px; font-weight: 600; letter-spacing: -0.01em; }
p { margin: 0; color: var(--muted); }
button {
  -webkit-app-region: no-drag;
  margin-top: 22px;
  min-width: 112px;
  padding: 9px 22px;
  border: 0;
  border-radius: 999px;
  background: #c6f432;
  color: #141a05;
  font: inherit;
  font-weight: 600;
  cursor: pointer;
  box-shadow: 0 1px 0 rgba(255, 255, 255, 0.35) inset, 0 4px 14px rgba(156, 204, 20, 0.25);
  transition: background-color 120ms ease, transform 120ms ease;
}
button:hover { background: #d3fb5a; }
button:active { transform: translateY(1px); }
button:focus-visible { outline: 2px solid var(--fg); outline-offset: 3px; }
@keyframes arrive { from { opacity: 0; transform: translateY(4px); } to { opacity: 1; transform: none; } }
@keyframes breathe { 0%, 100% { transform: translateY(0); } 50% { transform: translateY(-3px); } }
@keyframes glance {
  0%, 18% { transform: translateX(0); }
  26%, 42% { transform: translateX(-2.2px); }
  50%, 66% { transform: translateX(2.2px); }
  74%, 100% { transform: translateX(0); }
}
@keyframes blink { 0%, 90%, 100% { transform: scaleY(1); } 94% { transform: scaleY(0.12); } }
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { animation: none !important; transition: none !important; }
}
`;

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

function splashDocument(state: SplashScreen, theme?: SplashTheme): string {
  const themeAttribute = theme ? ` data-theme="${escapeAttribute(theme)}"` : "";
  const body =
    state === "loading"
      ? `<main class="stage loading" role="status" aria-busy="true" aria-label="Loading Vantrel"><div class="halo">${MARK}</div></main>`
      : `<main class="stage error" role="alert">
  <div class="halo">${MARK}</div>
  <h1>Can\u2019t reach Vantrel</h1>
  <p>Check your connection and try again.</p>
  <button id="retry" type="button">Retry</button>
</main>
<script>
  const retry = document.getElementById("retry");
  // A same-document URL change: the browser refuses fragment navigations of a top-level data
  // document, but the history API may rewrite its fragment, and the overlay's watch sees it.
  retry.addEventListener("click", () => {
    try { history.replaceState(null, "", "#retry"); } catch (error) { location.hash = "retry"; }
  });
  retry.focus();
</script>`;
  return `<!doctype html>
<html lang="en"${themeAttribute}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantrel</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>`;
}

/** The splash document of a screen and theme as a percent-encoded data address. */
export function splashUrl(state: SplashScreen, theme?: SplashTheme): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(splashDocument(state, theme))}`;
}
