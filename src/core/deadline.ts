// The one shape of a time-limited request: a signal that aborts when the time is up (with a reason
// that says so) or when an outer signal aborts first, and a bound that holds even for a client that
// ignores the signal. Timers are unref'd: a pending request never keeps the process from exiting.

export interface DeadlineOptions {
  /** The abort reason when the time is up; also the error a bounded work fails with then. */
  reason: () => unknown;
  /** Ends the work early; its own reason is passed on. */
  outer?: AbortSignal;
}

export interface Deadline {
  /** Aborts at the deadline or when the outer signal aborts, whichever comes first. */
  readonly signal: AbortSignal;
  /** Rejects with the signal's reason once it aborts; never settles otherwise. Never unhandled. */
  readonly expired: Promise<never>;
  /** Stops the timer and lets go of the outer signal; call once the work has ended. */
  clear(): void;
}

/** Starts a deadline of `ms` milliseconds. */
export function startDeadline(ms: number, options: DeadlineOptions): Deadline {
  const controller = new AbortController();
  const { outer } = options;
  const expired = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
  });
  expired.catch(() => undefined);
  const onOuterAbort = (): void => controller.abort(outer?.reason);
  const timer = setTimeout(() => controller.abort(options.reason()), ms);
  timer.unref?.();
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener("abort", onOuterAbort, { once: true });
  return {
    signal: controller.signal,
    expired,
    clear() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
    },
  };
}

/**
 * Runs `work` with a deadline's signal and settles no later than the deadline: at the deadline (or
 * the outer abort) it fails with the abort reason even when the work ignores the signal.
 */
export async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>, options: DeadlineOptions): Promise<T> {
  const deadline = startDeadline(ms, options);
  try {
    if (deadline.signal.aborted) throw deadline.signal.reason;
    const pending = work(deadline.signal);
    // A late failure after the deadline has already answered is nobody's to handle.
    pending.catch(() => undefined);
    return await Promise.race([pending, deadline.expired]);
  } finally {
    deadline.clear();
  }
}
