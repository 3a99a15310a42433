// The one owner of each browser session's request hooks. The shell keeps a single listener per
// request event and session (setting another replaces it, null removes it), so every part of the
// app that watches a session's requests goes through here: each watch is added and removed on its
// own, and the shell's slot is filled while any watch of that session is open.
import type { CompletedRequestDetails, Disposer, ShellSession } from "../shell/types";

export type CompletedListener = (details: CompletedRequestDetails) => void;

export interface RequestHooks {
  /** Calls `listener` for each completed request of `session` until the returned disposer runs. */
  watchCompleted(session: ShellSession, listener: CompletedListener): Disposer;
}

export function createRequestHooks(): RequestHooks {
  const watches = new WeakMap<ShellSession, Set<CompletedListener>>();
  return {
    watchCompleted(session, listener) {
      let open = watches.get(session);
      if (!open) {
        const fresh = new Set<CompletedListener>();
        open = fresh;
        watches.set(session, fresh);
        session.onCompleted((details) => {
          for (const watch of [...fresh]) {
            try {
              watch(details);
            } catch {
              // One watcher's fault must not keep the request from the others.
            }
          }
        });
      }
      const set = open;
      // A wrapper of its own, so the same function watched twice is removed once per disposer.
      const entry: CompletedListener = (details) => listener(details);
      set.add(entry);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        set.delete(entry);
        if (set.size === 0 && watches.get(session) === set) {
          watches.delete(session);
          session.onCompleted(null);
        }
      };
    },
  };
}
