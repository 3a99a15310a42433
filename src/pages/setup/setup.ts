// The setup page: choose the server this app opens, check an address, follow the local stack while
// it downloads and starts. It talks to the main process only through `vantrelSetup`.
//
// Checks, saves, stack runs and follows overlap across their waits. Each takes a generation from
// `requestGeneration`; only the run whose generation is still current may show its result or hand
// the controls back, so an answer that arrives after the person moved on changes nothing.
import type { StackState } from "../../common/stack-state";
import type { CertificateQuestion } from "../../common/certificate-record";
import type { SetupPageState, SetupSaveRequest, VantrelSetupBridge } from "../../common/setup-bridge-contract";
import {
  STACK_POLL_MS,
  advanceProgress,
  certificateValidity,
  cloudOnlySubheading,
  downloadDetail,
  downloadedBytes,
  isDockerPhase,
  isErrorPhase,
  isTerminalPhase,
  phaseLabel,
  phaseTone,
  primaryButtonLabel,
  progressPercent,
  savedChoice,
  toCertificateQuestion,
  toSetupChoice,
  type SetupChoice,
} from "./setup-model";

declare global {
  interface Window {
    vantrelSetup?: VantrelSetupBridge;
  }
}

type Tone = "ok" | "error" | undefined;

/** The parts of a stack state the page reads, taken defensively from whatever crossed the bridge. */
interface StackView {
  phase: string;
  message: string | null;
  output: string[];
  layerBytes: Record<string, number>;
}

function toStackView(value: unknown): StackView | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const state = value as Partial<StackState>;
  if (typeof state.phase !== "string") return undefined;
  return {
    phase: state.phase,
    message: typeof state.message === "string" ? state.message : null,
    output: Array.isArray(state.output) ? state.output.filter((line): line is string => typeof line === "string") : [],
    layerBytes: state.layerBytes && typeof state.layerBytes === "object" ? state.layerBytes : {},
  };
}

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The setup page lacks #${id}.`);
  return element as T;
}

function startSetupPage(): void {
  const form = byId<HTMLFormElement>("setup-form");
  const subheading = byId("subheading");
  const radios = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="mode"]'));
  const choiceNew = byId("choice-new");
  const choiceExisting = byId("choice-existing");
  const localPanel = byId("local-panel");
  const stackPanel = byId("stack-panel");
  const phaseLine = byId("stack-phase");
  const detailsToggle = byId<HTMLButtonElement>("details-toggle");
  const progress = byId("stack-progress");
  const progressFill = byId("stack-progress-fill");
  const detailLine = byId("stack-detail");
  const output = byId<HTMLPreElement>("stack-output");
  const installLinks = byId("install-links");
  const existingPanel = byId("existing-panel");
  const address = byId<HTMLInputElement>("server-address");
  const status = byId("status");
  const checkButton = byId<HTMLButtonElement>("check-connection");
  const continueButton = byId<HTMLButtonElement>("continue");
  const quitButton = byId<HTMLButtonElement>("quit");
  const choiceCloud = byId("choice-cloud");
  const managedNote = byId("managed-note");
  const certificatePanel = byId("certificate-panel");
  const trustButton = byId<HTMLButtonElement>("trust-certificate");

  const bridge = window.vantrelSetup;
  const platform = bridge && typeof bridge.platform === "string" && /^[a-z0-9]+$/.test(bridge.platform) ? bridge.platform : "browser";
  document.documentElement.dataset.platform = platform;
  quitButton.hidden = platform !== "darwin";
  quitButton.addEventListener("click", () => {
    if (bridge) void bridge.quit().catch(() => undefined);
    else window.close();
  });

  let defaultLocalUrl = "";
  let cloudUrl = "";
  let cloudOnly = false;
  let requestGeneration = 0;
  let activeCheck = 0;
  let stackPolling = false;
  let lastStack: StackView | null = null;
  let lastProgress = 0;
  let detailsOpen = false;
  let detailsOpenedByFailure = false;
  let wakePoll: (() => void) | null = null;
  /** The generation of a stack run whose start is still queued: its "idle" keeps the controls busy. */
  let queuedStart = 0;
  /** Set once the page has started; pushed states before that only wake. */
  let started = false;
  /** Missing bridge or failed start: only quitting is left. */
  let lockedForGood = false;
  /** The certificate question on screen, if any. */
  let shownCertificate: CertificateQuestion | null = null;

  function setStatus(text: string, tone?: Tone): void {
    status.textContent = text;
    if (tone) status.dataset.tone = tone;
    else delete status.dataset.tone;
  }

  /** Both buttons are disabled together or enabled together; `source` shows which one is working. */
  function setBusy(busy: boolean, source?: HTMLButtonElement): void {
    for (const button of [checkButton, continueButton, trustButton]) {
      button.disabled = busy || lockedForGood;
      if (busy && button === source) button.dataset.busy = "true";
      else if (!busy) delete button.dataset.busy;
    }
    if (busy) form.setAttribute("aria-busy", "true");
    else form.removeAttribute("aria-busy");
  }

  function lockForGood(text: string): void {
    lockedForGood = true;
    setBusy(false);
    setStatus(text, "error");
  }

  function setRadiosLocked(locked: boolean): void {
    for (const radio of radios) radio.disabled = locked;
  }

  function currentMode(): SetupChoice {
    return toSetupChoice(radios.find((radio) => radio.checked)?.value);
  }

  function selectMode(mode: SetupChoice): void {
    for (const radio of radios) radio.checked = radio.value === mode;
  }

  function updatePrimaryLabel(): void {
    continueButton.textContent = primaryButtonLabel({ cloudOnly, mode: currentMode(), stackPhase: lastStack?.phase });
  }

  function hideCertificate(): void {
    shownCertificate = null;
    certificatePanel.hidden = true;
    trustButton.hidden = true;
  }

  function showCertificate(question: CertificateQuestion): void {
    shownCertificate = question;
    const { certificate } = question;
    byId("certificate-subject").textContent = certificate.subject;
    byId("certificate-issuer").textContent = certificate.issuer;
    byId("certificate-validity").textContent = certificateValidity(certificate.validFrom, certificate.validTo);
    byId("certificate-fingerprint").textContent = certificate.fingerprint;
    const previous = question.previousFingerprints?.join("\n") ?? "";
    byId("certificate-previous-label").hidden = !previous;
    const previousLine = byId("certificate-previous");
    previousLine.hidden = !previous;
    previousLine.textContent = previous;
    byId("certificate-advice").textContent = question.offer
      ? "Compare the fingerprint with the one your administrator gave you before you trust it."
      : "";
    trustButton.hidden = !question.offer;
    certificatePanel.hidden = false;
  }

  function showPanels(mode: SetupChoice): void {
    hideCertificate();
    localPanel.hidden = mode !== "new";
    existingPanel.hidden = mode !== "existing";
    checkButton.hidden = mode !== "existing" || cloudOnly;
    updatePrimaryLabel();
    // A page locked for good keeps its one explanation whatever is clicked.
    if (!lockedForGood) setStatus("");
  }

  // Stack rendering ---------------------------------------------------------------------------

  function renderDetails(view: StackView | null): void {
    const lines = view?.output ?? [];
    detailsToggle.hidden = lines.length === 0;
    detailsToggle.setAttribute("aria-expanded", String(detailsOpen));
    const showOutput = detailsOpen && lines.length > 0;
    output.textContent = lines.join("\n");
    output.hidden = !showOutput;
    if (showOutput) output.scrollTop = output.scrollHeight;
  }

  function renderStack(view: StackView): void {
    lastStack = view;
    if (view.phase === "idle") {
      stackPanel.hidden = true;
      updatePrimaryLabel();
      // A start still queued behind a stop keeps the controls until its first state arrives.
      if (queuedStart === 0 || queuedStart !== requestGeneration) setBusy(false);
      return;
    }
    queuedStart = 0;
    stackPanel.hidden = false;

    const tone = phaseTone(view.phase);
    phaseLine.textContent = isErrorPhase(view.phase) ? (view.message ?? "") : (phaseLabel(view.phase) ?? "");
    if (tone) phaseLine.dataset.tone = tone;
    else delete phaseLine.dataset.tone;

    const bytes = downloadedBytes(view.layerBytes);
    const next = advanceProgress(lastProgress, view.phase, bytes);
    lastProgress = next.progress;
    const percent = progressPercent(lastProgress);
    progress.hidden = !next.visible;
    progressFill.style.width = `${percent}%`;
    progress.setAttribute("aria-valuenow", percent);
    progress.setAttribute("aria-valuetext", `${percent}%`);

    detailLine.textContent = downloadDetail(view.phase, bytes);
    if (view.phase === "checking-docker" && detailsOpenedByFailure) {
      detailsOpen = false;
      detailsOpenedByFailure = false;
    }
    if (view.phase === "failed" && view.output.length > 0 && !detailsOpen) {
      detailsOpen = true;
      detailsOpenedByFailure = true;
    }
    renderDetails(view);

    installLinks.hidden = !isDockerPhase(view.phase);
    updatePrimaryLabel();
    setBusy(!isTerminalPhase(view.phase), continueButton);
  }

  // Requests ----------------------------------------------------------------------------------

  async function save(request: SetupSaveRequest): Promise<void> {
    if (!bridge) return;
    const generation = ++requestGeneration;
    setBusy(true, continueButton);
    setRadiosLocked(true);
    setStatus("Connecting…");
    try {
      const answer: unknown = await bridge.save(request);
      const ok = answer !== null && typeof answer === "object" && (answer as { ok?: unknown }).ok === true;
      if (!ok) {
        const error = answer !== null && typeof answer === "object" ? (answer as { error?: unknown }).error : undefined;
        setStatus(typeof error === "string" && error ? error : "Could not save that address.", "error");
      }
      // On success the main process closes this window.
    } catch {
      setStatus("Could not save that address. Try again.", "error");
    } finally {
      setRadiosLocked(false);
      if (generation === requestGeneration) setBusy(false);
    }
  }

  async function checkConnection(): Promise<void> {
    if (!bridge) return;
    const typed = address.value;
    if (!typed.trim()) {
      setStatus("Enter a server address first.", "error");
      return;
    }
    const generation = ++requestGeneration;
    activeCheck = generation;
    setBusy(true, checkButton);
    setStatus("Checking…");
    try {
      const result: unknown = await bridge.test(typed);
      if (generation !== requestGeneration) return;
      const answer = result !== null && typeof result === "object" ? (result as { ok?: unknown; url?: unknown; error?: unknown; certificate?: unknown }) : {};
      hideCertificate();
      const question = toCertificateQuestion(answer.certificate);
      if (answer.ok !== true && question) showCertificate(question);
      if (answer.ok === true) {
        const origin = typeof answer.url === "string" && answer.url ? answer.url : typed.trim();
        address.value = origin;
        setStatus(`Vantrel answered at ${origin}.`, "ok");
      } else {
        setStatus(typeof answer.error === "string" && answer.error ? answer.error : "Could not reach that address.", "error");
      }
    } catch {
      if (generation === requestGeneration) setStatus("Could not run the connection check. Try again.", "error");
    } finally {
      if (activeCheck === generation) activeCheck = 0;
      if (generation === requestGeneration) setBusy(false);
    }
  }

  function waitForPush(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (wakePoll === done) wakePoll = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      wakePoll = done;
    });
  }

  /** Follows the stack until its phase is terminal or the person leaves "This computer". */
  async function followStack(): Promise<void> {
    if (!bridge || stackPolling) return;
    stackPolling = true;
    try {
      for (;;) {
        const view = toStackView(await bridge.stack.state());
        if (!view) throw new Error("The setup window is no longer active.");
        if (currentMode() !== "new") return;
        renderStack(view);
        if (isTerminalPhase(view.phase)) {
          if (view.phase === "ready" && currentMode() === "new") {
            const setup = await bridge.state();
            if (currentMode() !== "new") return;
            if (!setup || typeof setup.defaultLocalUrl !== "string") throw new Error("The setup state is unavailable.");
            // The stack may have moved to another port since the page started.
            defaultLocalUrl = setup.defaultLocalUrl;
            await save({ mode: "new", serverUrl: defaultLocalUrl });
          }
          return;
        }
        await waitForPush(STACK_POLL_MS);
      }
    } catch {
      if (currentMode() === "new") {
        setStatus("Could not follow the local stack. Try again.", "error");
        setBusy(false);
      }
    } finally {
      stackPolling = false;
    }
  }

  async function runStack(): Promise<void> {
    if (!bridge) return;
    const generation = ++requestGeneration;
    setStatus("");
    setBusy(true, continueButton);
    let view: StackView | undefined;
    try {
      view = toStackView(await bridge.stack.start());
    } catch {
      if (generation === requestGeneration) {
        setStatus("Could not start the local stack. Try again.", "error");
        setBusy(false);
      }
      return;
    }
    // The person left "This computer" meanwhile; the next pushed state attaches a follow again.
    if (generation !== requestGeneration) return;
    if (view && view.phase !== "idle") renderStack(view);
    else if (view) queuedStart = generation;
    await followStack();
  }

  function onPushedState(): void {
    const wake = wakePoll;
    wakePoll = null;
    wake?.();
    if (!started || lockedForGood) return;
    if (!stackPolling && currentMode() === "new") {
      setBusy(true, continueButton);
      void followStack();
    }
  }

  // Events ------------------------------------------------------------------------------------

  for (const radio of radios) {
    radio.addEventListener("change", () => {
      requestGeneration += 1;
      queuedStart = 0;
      const interrupted = activeCheck !== 0;
      activeCheck = 0;
      const mode = currentMode();
      showPanels(mode);
      if (mode !== "new" || interrupted) setBusy(false);
    });
  }

  address.addEventListener("input", () => {
    hideCertificate();
    if (activeCheck === 0) return;
    requestGeneration += 1;
    activeCheck = 0;
    setStatus("");
    setBusy(false);
  });

  checkButton.addEventListener("click", () => {
    if (checkButton.disabled) return;
    void checkConnection();
  });

  trustButton.addEventListener("click", () => {
    if (trustButton.disabled || !shownCertificate || !bridge) return;
    const { origin, certificate } = shownCertificate;
    const generation = ++requestGeneration;
    setBusy(true, trustButton);
    setStatus("Trusting the certificate…");
    void bridge
      .trustCertificate({ origin, fingerprint: certificate.fingerprint })
      .then((answer) => {
        if (generation !== requestGeneration) return;
        setBusy(false);
        if (answer && answer.ok === true) {
          hideCertificate();
          void checkConnection();
        } else {
          setStatus(answer && typeof answer.error === "string" ? answer.error : "Could not trust that certificate.", "error");
        }
      })
      .catch(() => {
        if (generation === requestGeneration) {
          setBusy(false);
          setStatus("Could not trust that certificate. Try again.", "error");
        }
      });
  });

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (continueButton.disabled) return;
    const mode = currentMode();
    if (mode === "new") void runStack();
    else if (mode === "cloud") void save({ mode: "existing", serverUrl: cloudUrl });
    else void save({ mode: "existing", serverUrl: address.value });
  });

  detailsToggle.addEventListener("click", () => {
    detailsOpen = !detailsOpen;
    detailsOpenedByFailure = false;
    renderDetails(lastStack);
  });

  installLinks.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>("[data-link]");
    const key = target?.dataset.link;
    if (bridge && key) void bridge.openLink(key).catch(() => undefined);
  });

  // Start -------------------------------------------------------------------------------------

  if (!bridge) {
    lockForGood("Setup bridge unavailable.");
    return;
  }

  async function start(api: VantrelSetupBridge): Promise<void> {
    api.stack.onChange(onPushedState);
    setBusy(true);
    try {
      const setup = (await api.state()) as SetupPageState | null;
      if (!setup || typeof setup !== "object") throw new Error("The setup state is unavailable.");
      defaultLocalUrl = typeof setup.defaultLocalUrl === "string" ? setup.defaultLocalUrl : "";
      cloudUrl = typeof setup.cloudUrl === "string" ? setup.cloudUrl : "";
      cloudOnly = setup.cloudOnly === true;

      if (cloudOnly) {
        document.documentElement.dataset.cloudOnly = "";
        choiceNew.hidden = true;
        choiceExisting.hidden = true;
        selectMode("cloud");
        subheading.textContent = cloudOnlySubheading(cloudUrl);
      } else {
        // The cloud-only screen offers the cloud alone, whatever an older setup file says.
        const choice = savedChoice(setup.saved, cloudUrl);
        if (choice) {
          selectMode(choice);
          if (choice === "existing" && setup.saved) address.value = setup.saved.serverUrl;
        }
      }

      const managed = setup.managed;
      const localStackOff = !!managed && (managed.locked || managed.allowLocalStack === false);
      if (!cloudOnly && managed) {
        if (localStackOff) choiceNew.hidden = true;
        if (managed.locked) {
          // Only the administrator's server is offered; the main process refuses any other.
          choiceCloud.hidden = true;
          selectMode("existing");
          address.value = typeof managed.serverUrl === "string" ? managed.serverUrl : "";
          address.readOnly = true;
          managedNote.textContent = "Your administrator set the server this app uses.";
          managedNote.hidden = false;
        } else if (typeof managed.serverUrl === "string" && !setup.saved) {
          selectMode("existing");
          address.value = managed.serverUrl;
        }
        if (localStackOff && currentMode() === "new") selectMode(managed.serverUrl ? "existing" : "cloud");
      }

      let running: StackView | undefined;
      const stackState = toStackView(await api.stack.state());
      if (!cloudOnly && !localStackOff && stackState && stackState.phase !== "idle") {
        // A start already runs, as when the app relaunched with the stack down.
        running = stackState;
        selectMode("new");
      }

      const mode = currentMode();
      showPanels(mode);
      setBusy(false);
      if (typeof setup.error === "string" && setup.error) setStatus(setup.error, "error");
      else if (managed && typeof managed.problem === "string" && managed.problem) setStatus(managed.problem, "error");
      started = true;

      if (running) {
        renderStack(running);
        if (!isTerminalPhase(running.phase)) void followStack();
      } else if (mode === "existing") {
        address.focus();
      } else {
        continueButton.focus();
      }
    } catch {
      lockForGood("Setup could not start. Quit Vantrel and try again.");
    }
  }

  void start(bridge);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", startSetupPage, { once: true });
else startSetupPage();
