/**
 * The messages between the app's main process and the host computer engine, the process of its
 * own in which the host computer service, the device links' runners and the desktop sandbox run.
 *
 * Every message carries the version `v`; a side that meets another version (a stale engine
 * bundle beside a newer main bundle) drops the message. Three shapes cross the channel:
 *
 * - `request` / `reply`: one operation, answered once; either side may ask (the main process
 *   starts the service, the engine asks for the person's consent to a device request).
 * - `event`: a notice that needs no answer (the engine is ready, a device was revoked).
 *
 * A new kind of request or event is one more member of `EngineRequest` / `EngineEvent` below;
 * the side that receives it adds a handler for its `type`, and messages of a type a side does
 * not know are ignored (requests of an unknown type are answered with a failure).
 */

import type { ActivityControl, ActivityEvent } from "@vantrel/contracts/activity-events";

export const ENGINE_PROTOCOL_VERSION = 1;
/** The switch by which the helper bundle runs as the engine. */
export const ENGINE_SWITCH = "--vantrel-host-computer-engine";

/** Options of the host computer service that can cross a process boundary. */
export interface EngineServiceOptions {
  root: string;
  token: string;
  port: number;
  addresses: readonly string[];
  /** The main process keeps an activity record of the service's work: the engine sends its events. */
  activity?: boolean;
}

/** Requests from the main process to the engine, by `type`, with their answer's type. */
export type MainToEngineRequests = {
  "service-start": { request: { options: EngineServiceOptions }; answer: { port: number; addresses: string[] } };
  "service-set-enabled": { request: { enabled: boolean }; answer: null };
  "service-serve-address": { request: { address: string }; answer: boolean };
  "service-stop-serving-address": { request: { address: string }; answer: null };
  "service-close": { request: Record<never, never>; answer: null };
  "device-connect": { request: { link: number; serverUrl: string; token: string; root: string; activity?: boolean }; answer: null };
  "device-close": { request: { link: number }; answer: null };
  "device-cancel-all": { request: { link: number }; answer: null };
  /** Stops work of the service (a call, a bot, a background process, everything), as Bot Activity asks. */
  "service-control": { request: { command: ActivityControl }; answer: null };
  "device-control": { request: { link: number; command: ActivityControl }; answer: null };
};

/** Requests from the engine to the main process. */
export type EngineToMainRequests = {
  /** A device link's request waits for the person's consent. */
  "device-authorize": { request: { link: number }; answer: boolean };
};

/** Notices from the engine to the main process. */
export type EngineEvents = {
  /** The engine listens for requests; sent once, first. */
  ready: Record<never, never>;
  /** The remote server revoked a device link; the link has stopped. */
  "device-revoked": { link: number };
  /** What the service (link null) or a device link's runner is doing, for the activity record. */
  activity: { link: number | null; event: ActivityEvent };
};

type RequestOf<Map> = { [K in keyof Map]: { type: K } & (Map[K] extends { request: infer R } ? R : never) }[keyof Map];
type EventOf<Map> = { [K in keyof Map]: { type: K } & Map[K] }[keyof Map];

export type EngineRequest = RequestOf<MainToEngineRequests>;
export type MainRequest = RequestOf<EngineToMainRequests>;
export type EngineEvent = EventOf<EngineEvents>;

/** A failure as it crosses: its message and, where it has one, its system code. */
export interface EngineFailure {
  message: string;
  code?: string;
}

export type EngineMessage =
  | { v: typeof ENGINE_PROTOCOL_VERSION; kind: "request"; id: number; body: EngineRequest | MainRequest }
  | { v: typeof ENGINE_PROTOCOL_VERSION; kind: "reply"; id: number; ok: true; value: unknown }
  | { v: typeof ENGINE_PROTOCOL_VERSION; kind: "reply"; id: number; ok: false; error: EngineFailure }
  | { v: typeof ENGINE_PROTOCOL_VERSION; kind: "event"; body: EngineEvent };

/** One side's end of the channel: what it sends, and where what arrives is handed. */
export interface EnginePort {
  post(message: EngineMessage): void;
  onMessage(listener: (message: EngineMessage) => void): void;
}

/** The message as one of ours, or undefined (another version, or not a message of this channel). */
export function engineMessage(value: unknown): EngineMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const message = value as Partial<EngineMessage>;
  if (message.v !== ENGINE_PROTOCOL_VERSION) return undefined;
  if (message.kind === "request" || message.kind === "reply") return typeof message.id === "number" ? (message as EngineMessage) : undefined;
  if (message.kind === "event") return typeof message.body === "object" && message.body !== null ? (message as EngineMessage) : undefined;
  return undefined;
}

export function engineFailure(error: unknown): EngineFailure {
  const message = error instanceof Error ? error.message : String(error);
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? { message, code } : { message };
}

/** The failure as an Error again, its code kept (callers tell a taken port by it). */
export function engineError(failure: EngineFailure): Error {
  const error = new Error(failure.message) as Error & { code?: string };
  if (failure.code !== undefined) error.code = failure.code;
  return error;
}

type RequestMap = Record<string, { request: unknown; answer: unknown }>;
type Handlers<Map extends RequestMap> = { [K in keyof Map]: (request: Map[K]["request"]) => Promise<Map[K]["answer"]> | Map[K]["answer"] };

/**
 * The request/reply layer over a port: `ask` sends a request and settles with its reply; requests
 * that arrive go to the handlers; events to `onEvent`. `failAll` settles every pending request with
 * the failure (the other side is gone).
 */
export function engineCalls<Outgoing extends RequestMap, Incoming extends RequestMap>(
  port: EnginePort,
  handlers: Partial<Handlers<Incoming>>,
  onEvent: (event: EngineEvent) => void,
) {
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  port.onMessage((message) => {
    if (message.kind === "reply") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(engineError(message.error));
      return;
    }
    if (message.kind === "event") return onEvent(message.body);
    const body = message.body as { type: string };
    const handler = (handlers as Record<string, ((request: unknown) => unknown) | undefined>)[body.type];
    const reply = (result: { ok: true; value: unknown } | { ok: false; error: EngineFailure }) =>
      port.post({ v: ENGINE_PROTOCOL_VERSION, kind: "reply", id: message.id, ...result } as EngineMessage);
    if (!handler) return reply({ ok: false, error: { message: `Unknown request ${String(body.type)}` } });
    Promise.resolve()
      .then(() => handler(body))
      .then(
        (value) => reply({ ok: true, value: value ?? null }),
        (error: unknown) => reply({ ok: false, error: engineFailure(error) }),
      );
  });
  return {
    ask<K extends keyof Outgoing & string>(type: K, request: Outgoing[K]["request"]): Promise<Outgoing[K]["answer"]> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        try {
          port.post({ v: ENGINE_PROTOCOL_VERSION, kind: "request", id, body: { type, ...(request as object) } } as EngineMessage);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    failAll(error: Error): void {
      const waiting = [...pending.values()];
      pending.clear();
      for (const entry of waiting) entry.reject(error);
    },
  };
}
