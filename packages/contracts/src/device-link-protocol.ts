/**
 * The user device link's wire format: one JSON object per WebSocket text message, told apart by
 * its `type`. The server sends "request", "cancel" and "revoked"; the device answers only with
 * "frame" messages that wrap the host computer runner's frames. Anything that does not read as
 * one of the server's messages is ignored by the device without an answer.
 */
import { z } from "zod";
import { BEARER_PREFIX, DEVICE_CONNECT_PATH } from "@vantrel/contracts/platform-endpoints";
import { HOST_COMPUTER_MAX_BYTES, hostComputerRequest, type HostComputerFrame, type HostComputerRequest } from "./host-computer-protocol";

/** Largest message either side carries: the host computer limit plus room for the envelope. */
export const USER_DEVICE_MAX_MESSAGE_BYTES = HOST_COMPUTER_MAX_BYTES + 4096;
/** Interval of the liveness pings; a peer silent for a whole interval is dropped. */
export const PING_INTERVAL_MS = 30_000;
/** Time the server has to complete the WebSocket handshake. */
export const USER_DEVICE_HANDSHAKE_TIMEOUT_MS = 15_000;
/** A connection that stayed open this long counts as healthy and resets the reconnect delays. */
export const USER_DEVICE_STABLE_CONNECTION_MS = 30_000;
/** Default bounds of the randomised reconnect delay. */
export const USER_DEVICE_RETRY_MIN_MS = 1000;
export const USER_DEVICE_RETRY_MAX_MS = 60_000;
/** Longest request id the server may use. */
export const USER_DEVICE_ID_MAX_LENGTH = 64;

export const BUSY_MESSAGE = "Local computer is busy. Try again shortly.";
export const NOT_ALLOWED_MESSAGE = "Not allowed on this computer";
export const INVALID_REQUEST_MESSAGE = "Local computer request is invalid";
export const STOPPED_MESSAGE = "Local computer operation stopped";
export const TOO_LARGE_MESSAGE = "Local computer response is too large";
/** Failure of a send on a connection that is gone; it never leaves this computer. */
export const DISCONNECTED_MESSAGE = "Local computer disconnected";

/** The authorization header value that carries the device token. */
export function userDeviceAuthorization(token: string): string {
  return `${BEARER_PREFIX}${token}`;
}

/** The WebSocket address of the device link: "wss" for an https origin, "ws" otherwise. */
export function userDeviceConnectUrl(serverUrl: string): string {
  const url = new URL(DEVICE_CONNECT_PATH, serverUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

const idSchema = z.string().min(1).max(USER_DEVICE_ID_MAX_LENGTH);

const serverMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("request"), id: idSchema, request: z.unknown() }),
  z.object({ type: z.literal("cancel"), id: idSchema }),
  z.object({ type: z.literal("revoked") }),
]);

/** A message of the server, validated; the request body already passed host computer validation. */
export type UserDeviceServerMessage =
  | { type: "request"; id: string; request: HostComputerRequest }
  | { type: "cancel"; id: string }
  | { type: "revoked" };

/** Reads one text message of the server; undefined for anything that is not a valid message. */
export function parseServerMessage(text: string): UserDeviceServerMessage | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = serverMessageSchema.safeParse(json);
  if (!parsed.success) return undefined;
  const message = parsed.data;
  if (message.type !== "request") return message;
  const request = hostComputerRequest(message.request);
  if (request === "invalid") return undefined;
  return { type: "request", id: message.id, request };
}

/** The device's answer for one frame, as compact JSON with the members type, id, frame. */
export function frameMessage(id: string, frame: HostComputerFrame): string {
  return JSON.stringify({ type: "frame", id, frame });
}

/** Whether a frame ends its request (done or error). */
export function isFinalFrame(frame: HostComputerFrame): boolean {
  return "done" in frame || "error" in frame;
}
