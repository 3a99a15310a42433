// The find bar page: typing searches the app window's page, Enter and Shift+Enter step through the
// matches, Escape closes the bar and clears the highlights.
import { FIND_BAR_BRIDGE_NAME, MAX_FIND_TEXT_LENGTH, findStatusText, type FindResult, type VantrelFindBridge } from "../../common/find-bar-contract";

declare global {
  interface Window {
    [FIND_BAR_BRIDGE_NAME]?: VantrelFindBridge;
  }
}

const bridge = window[FIND_BAR_BRIDGE_NAME];
const theme = new URLSearchParams(location.search).get("theme");
if (theme === "light" || theme === "dark") document.documentElement.dataset.theme = theme;

const form = document.getElementById("find-form") as HTMLFormElement;
const input = document.getElementById("find-input") as HTMLInputElement;
const status = document.getElementById("find-status") as HTMLElement;
const previous = document.getElementById("find-previous") as HTMLButtonElement;
const next = document.getElementById("find-next") as HTMLButtonElement;
const close = document.getElementById("find-close") as HTMLButtonElement;

let lastResult: FindResult | undefined;
let searched = "";

function render(): void {
  const text = input.value;
  status.textContent = findStatusText(text, text === searched ? lastResult : undefined);
  status.dataset.empty = String(text !== "" && text === searched && lastResult?.matches === 0);
  const stepping = text !== "" && (lastResult?.matches ?? 0) > 0;
  previous.disabled = !stepping;
  next.disabled = !stepping;
}

function find(forward: boolean, newSearch: boolean): void {
  const text = input.value.slice(0, MAX_FIND_TEXT_LENGTH);
  if (newSearch) {
    searched = text;
    lastResult = undefined;
  }
  render();
  void bridge?.find({ text, forward, newSearch }).catch(() => undefined);
}

input.addEventListener("input", () => find(true, true));
input.addEventListener("keydown", (event) => {
  if (event.key === "Enter") {
    event.preventDefault();
    // A step when the text was searched already; a new search otherwise.
    find(!event.shiftKey, input.value !== searched);
  }
});
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") {
    event.preventDefault();
    void bridge?.close().catch(() => undefined);
  }
});
form.addEventListener("submit", (event) => event.preventDefault());
previous.addEventListener("click", () => find(false, false));
next.addEventListener("click", () => find(true, false));
close.addEventListener("click", () => void bridge?.close().catch(() => undefined));

bridge?.onResult((result) => {
  lastResult = result;
  render();
});
bridge?.onFocus(() => {
  input.focus();
  input.select();
});

render();
input.focus();
