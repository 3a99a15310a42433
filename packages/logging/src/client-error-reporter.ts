// The holder through which every part of the process reports errors. Until a reporter is
// installed it keeps the first reports, so that errors of the early start are not lost.

/** Tags of a report: name to text. */
export type ErrorTags = Record<string, string>;

/** Where reports go once monitoring is ready. */
export interface ClientErrorReporter {
  capture(error: unknown, operation: string, tags?: ErrorTags): unknown;
}

export interface ClientErrorReporterHolder {
  /** Reports an error under an operation name (such as "desktop.startup"); never fails. */
  capture(error: unknown, operation: string, tags?: ErrorTags): void;
  /** Installs a reporter and replays the held reports into it; none turns reporting off. */
  install(reporter: ClientErrorReporter | null | undefined): void;
  /** Back to collecting, with nothing held. */
  reset(): void;
}

/** How many reports are held while no reporter is installed. */
export const MAX_PENDING_CAPTURES = 20;

interface PendingCapture {
  error: unknown;
  operation: string;
  tags: ErrorTags | undefined;
}

function deliver(reporter: ClientErrorReporter, capture: PendingCapture): void {
  try {
    const outcome = reporter.capture(capture.error, capture.operation, capture.tags);
    // A reporter that answers asynchronously must not leave a rejection unhandled either.
    if (outcome && typeof (outcome as PromiseLike<unknown>).then === "function") {
      (outcome as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // A failing reporter loses this report only.
  }
}

export function createClientErrorReporter(): ClientErrorReporterHolder {
  let installed: ClientErrorReporter | undefined;
  let pending: PendingCapture[] = [];
  let enabled = true;

  return {
    capture(error, operation, tags) {
      const capture = { error, operation, tags };
      if (installed) {
        deliver(installed, capture);
        return;
      }
      if (enabled && pending.length < MAX_PENDING_CAPTURES) pending.push(capture);
    },
    install(reporter) {
      installed = reporter ?? undefined;
      enabled = installed !== undefined;
      const held = pending;
      pending = [];
      if (installed) for (const capture of held) deliver(installed, capture);
    },
    reset() {
      installed = undefined;
      pending = [];
      enabled = true;
    },
  };
}
