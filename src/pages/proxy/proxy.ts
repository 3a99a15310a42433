// The proxy window's page: the proxy settings, or a proxy's request for credentials. It talks to the
// main process only through `vantrelProxy`; the main process checks everything again.
import { PROXY_SERVER_PATTERN, type ProxySettings, type VantrelProxyBridge } from "../../common/proxy-bridge-contract";

declare global {
  interface Window {
    vantrelProxy?: VantrelProxyBridge;
  }
}

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing #${id}`);
  return element as T;
}

/** The settings as typed, or the sentence that says what is wrong. */
export function readSettings(mode: string, server: string, bypass: string, pacUrl: string): ProxySettings | string {
  if (mode === "manual") {
    const host = server.trim();
    if (!PROXY_SERVER_PATTERN.test(host)) return "Enter the proxy server as host:port, for example proxy.example.com:3128.";
    return { mode, server: host, bypass: bypass.split(/[\n,;]/).map((line) => line.trim()).filter(Boolean) };
  }
  if (mode === "pac") {
    const address = pacUrl.trim();
    if (!/^(https?|file):\/\/\S+$/.test(address)) return "Enter the PAC address, starting with http://, https:// or file://.";
    return { mode, pacUrl: address };
  }
  return { mode: mode === "direct" ? "direct" : "system" };
}

function startProxyPage(): void {
  const bridge = window.vantrelProxy;
  const settingsForm = byId<HTMLFormElement>("settings-form");
  const signInForm = byId<HTMLFormElement>("sign-in-form");
  const radios = Array.from(settingsForm.querySelectorAll<HTMLInputElement>('input[name="mode"]'));
  const manualFields = byId("manual-fields");
  const pacFields = byId("pac-fields");
  const server = byId<HTMLInputElement>("proxy-server");
  const bypass = byId<HTMLTextAreaElement>("proxy-bypass");
  const pacUrl = byId<HTMLInputElement>("pac-url");
  const settingsStatus = byId("settings-status");
  const saveButton = byId<HTMLButtonElement>("settings-save");
  const username = byId<HTMLInputElement>("proxy-username");
  const password = byId<HTMLInputElement>("proxy-password");
  const signInStatus = byId("sign-in-status");

  const mode = () => radios.find((radio) => radio.checked)?.value ?? "system";
  const showFields = () => {
    manualFields.hidden = mode() !== "manual";
    pacFields.hidden = mode() !== "pac";
  };
  const setStatus = (text: string, tone?: "error") => {
    settingsStatus.textContent = text;
    if (tone) settingsStatus.dataset.tone = tone;
    else delete settingsStatus.dataset.tone;
  };
  for (const radio of radios) radio.addEventListener("change", showFields);

  if (!bridge) {
    settingsForm.hidden = false;
    setStatus("Proxy bridge unavailable.", "error");
    saveButton.disabled = true;
    return;
  }

  byId("settings-cancel").addEventListener("click", () => void bridge.close().catch(() => undefined));
  byId("sign-in-cancel").addEventListener("click", () => void bridge.answer(null).catch(() => undefined));

  settingsForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const settings = readSettings(mode(), server.value, bypass.value, pacUrl.value);
    if (typeof settings === "string") {
      setStatus(settings, "error");
      return;
    }
    saveButton.disabled = true;
    setStatus("Saving…");
    bridge
      .save(settings)
      .then((answer) => {
        if (!answer || answer.ok !== true) setStatus(answer && typeof answer.error === "string" ? answer.error : "Could not save the proxy settings.", "error");
      })
      .catch(() => setStatus("Could not save the proxy settings. Try again.", "error"))
      .finally(() => {
        saveButton.disabled = false;
      });
  });

  signInForm.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!username.value) {
      signInStatus.textContent = "Enter the user name.";
      return;
    }
    void bridge.answer({ username: username.value, password: password.value }).catch(() => undefined);
  });

  void bridge
    .state()
    .then((state) => {
      if (!state) throw new Error("No state.");
      if (state.view === "sign-in") {
        document.title = "Proxy Sign-In";
        const { question } = state;
        byId("sign-in-question").textContent = `The proxy ${question.host}:${question.port} asks for a user name and password.`;
        signInStatus.textContent = question.refused ? "The proxy did not accept them. Try again." : "";
        signInForm.hidden = false;
        username.focus();
        return;
      }
      settingsForm.hidden = false;
      const { settings } = state;
      for (const radio of radios) radio.checked = radio.value === settings.mode;
      if (settings.mode === "manual") {
        server.value = settings.server;
        bypass.value = settings.bypass.join("\n");
      } else if (settings.mode === "pac") {
        pacUrl.value = settings.pacUrl;
      }
      showFields();
      if (state.managed) {
        byId("managed-note").hidden = false;
        for (const control of settingsForm.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement>("input, textarea, #settings-save")) control.disabled = true;
      }
    })
    .catch(() => {
      settingsForm.hidden = false;
      setStatus("Proxy settings could not start. Close the window and try again.", "error");
      saveButton.disabled = true;
    });
}

if (typeof document !== "undefined") {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", startProxyPage, { once: true });
  else startProxyPage();
}
