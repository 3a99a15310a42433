// Pure rules of the setup page: what each stack phase shows, how far the progress bar stands, how
// sizes read and what the primary button says. No DOM here, so the rules are tested on their own.
import type { SetupRecord } from "../../common/setup-record";
import type { CertificateQuestion } from "../../common/certificate-record";
import { SETTLED_STACK_PHASES } from "../../common/stack-state";

export type SetupChoice = "cloud" | "new" | "existing";

/** Poll interval while the page follows the stack; a pushed state ends the wait early. */
export const STACK_POLL_MS = 1000;

/** Share of the bar that the download may fill, from the start of "pulling" towards "starting". */
export const PULL_SPAN = 0.6;
/** Docker reports bytes received but never a total: this scale sets how fast the share approaches its end. */
export const PULL_SCALE_BYTES = 1_200_000_000;
/** The download share stops short of the next phase's base, even where the curve rounds up to it. */
export const PULL_CEILING = 0.799;

const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "checking-docker": "Getting ready…",
  preparing: "Getting ready…",
  pulling: "Downloading Vantrel…",
  starting: "Starting Vantrel…",
  "waiting-healthy": "Almost ready…",
  ready: "Vantrel is ready.",
});

const PROGRESS_BASE: Readonly<Record<string, number>> = Object.freeze({
  "checking-docker": 0.06,
  preparing: 0.12,
  pulling: 0.2,
  starting: 0.82,
  "waiting-healthy": 0.92,
  ready: 1,
});

const TERMINAL_PHASES: readonly string[] = SETTLED_STACK_PHASES;
const DOCKER_PHASES: readonly string[] = Object.freeze(["docker-missing", "docker-not-running"]);

const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

export function phaseLabel(phase: string): string | undefined {
  return own(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : undefined;
}

/** A start is over in these phases; the page stops following the stack. */
export function isTerminalPhase(phase: string): boolean {
  return TERMINAL_PHASES.includes(phase);
}

export function isDockerPhase(phase: string): boolean {
  return DOCKER_PHASES.includes(phase);
}

/** Phases whose phase line carries the state's own message in the error tone. */
export function isErrorPhase(phase: string): boolean {
  return isDockerPhase(phase) || phase === "failed";
}

export function phaseTone(phase: string): "ok" | "error" | undefined {
  if (isErrorPhase(phase)) return "error";
  return phase === "ready" ? "ok" : undefined;
}

export function progressBase(phase: string): number | undefined {
  return own(PROGRESS_BASE, phase) ? PROGRESS_BASE[phase] : undefined;
}

/** Bytes downloaded so far: the sum of the per-layer counts, ignoring anything that is not a count. */
export function downloadedBytes(layerBytes: unknown): number {
  if (layerBytes === null || typeof layerBytes !== "object") return 0;
  let total = 0;
  for (const value of Object.values(layerBytes as Record<string, unknown>)) {
    if (typeof value === "number" && Number.isFinite(value) && value > 0) total += value;
  }
  return total;
}

/** The bar's fraction for a phase on its own, or none for phases without a bar. */
export function phaseFraction(phase: string, bytes: number): number | undefined {
  const base = progressBase(phase);
  if (base === undefined) return undefined;
  if (phase !== "pulling") return base;
  const share = PULL_SPAN * (1 - Math.exp(-Math.max(0, bytes) / PULL_SCALE_BYTES));
  return Math.min(base + share, PULL_CEILING);
}

/**
 * The next `lastProgress`: none (bar hidden, progress back to 0) for phases without a bar; a new
 * attempt ("checking-docker") restarts the bar; every other phase never moves it back.
 */
export function advanceProgress(last: number, phase: string, bytes: number): { visible: boolean; progress: number } {
  const fraction = phaseFraction(phase, bytes);
  if (fraction === undefined) return { visible: false, progress: 0 };
  return { visible: true, progress: phase === "checking-docker" ? fraction : Math.max(last, fraction) };
}

/** The bar's width and reported value: percent with one decimal, as text ("43.6", "100.0"). */
export function progressPercent(progress: number): string {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (Math.round(clamped * 1000) / 10).toFixed(1);
}

/** Decimal units, as docker counts them; whole values round half up. */
export function formatSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= 1_000_000_000) return `${(Math.round(value / 100_000_000) / 10).toFixed(1)} GB`;
  if (value >= 1_000_000) return `${Math.round(value / 1_000_000)} MB`;
  if (value >= 1_000) return `${Math.round(value / 1_000)} kB`;
  return `${Math.round(value)} B`;
}

/** The detail line under the bar: the downloaded size while pulling, otherwise empty. */
export function downloadDetail(phase: string, bytes: number): string {
  return phase === "pulling" && bytes > 0 ? `${formatSize(bytes)} downloaded` : "";
}

export interface PrimaryLabelInput {
  cloudOnly: boolean;
  mode: SetupChoice;
  /** The phase of the last rendered stack state, when there is one. */
  stackPhase?: string;
}

export function primaryButtonLabel({ cloudOnly, mode, stackPhase }: PrimaryLabelInput): string {
  if (cloudOnly) return "Try again";
  if (mode !== "new" || stackPhase === undefined) return "Continue";
  if (isDockerPhase(stackPhase)) return "Check again";
  if (stackPhase === "failed") return "Retry";
  return "Continue";
}

/** The choice a saved setup selects: the cloud service counts as "cloud", not as an existing instance. */
export function savedChoice(saved: SetupRecord | null | undefined, cloudUrl: string): SetupChoice | undefined {
  if (!saved || (saved.mode !== "new" && saved.mode !== "existing")) return undefined;
  if (saved.mode === "existing" && saved.serverUrl === cloudUrl) return "cloud";
  return saved.mode;
}

/** The host named in the cloud-only subheading; the address itself when it does not parse. */
export function cloudHost(cloudUrl: string): string {
  try {
    return new URL(cloudUrl).host || cloudUrl;
  } catch {
    return cloudUrl;
  }
}

export function cloudOnlySubheading(cloudUrl: string): string {
  return `This app connects to ${cloudHost(cloudUrl)}.`;
}

export function toSetupChoice(value: unknown): SetupChoice {
  return value === "new" || value === "existing" ? value : "cloud";
}

/** A certificate question taken defensively from whatever crossed the bridge; none when it does not hold one. */
export function toCertificateQuestion(value: unknown): CertificateQuestion | null {
  if (value === null || typeof value !== "object") return null;
  const item = value as Record<string, unknown>;
  const certificate = item.certificate as Record<string, unknown> | null | undefined;
  if (typeof item.origin !== "string" || !certificate || typeof certificate !== "object") return null;
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  const kind = item.kind === "changed" || item.kind === "refused" ? item.kind : "untrusted";
  const previous = Array.isArray(item.previousFingerprints) ? item.previousFingerprints.filter((entry): entry is string => typeof entry === "string") : [];
  const question: CertificateQuestion = {
    origin: item.origin,
    kind,
    offer: item.offer === true && kind !== "refused",
    certificate: {
      subject: text(certificate.subject),
      issuer: text(certificate.issuer),
      validFrom: text(certificate.validFrom),
      validTo: text(certificate.validTo),
      fingerprint: text(certificate.fingerprint),
    },
  };
  if (previous.length > 0) question.previousFingerprints = previous;
  return question;
}

/** "1 Jan 2026 – 31 Mar 2026" from two ISO dates (UTC); the texts as given when they do not parse. */
export function certificateValidity(from: string, to: string): string {
  const day = (text: string) => {
    const time = Date.parse(text);
    if (!Number.isFinite(time)) return text;
    return new Date(time).toLocaleDateString("en-GB", { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" });
  };
  return `${day(from)} – ${day(to)}`;
}
