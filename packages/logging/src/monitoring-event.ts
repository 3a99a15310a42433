// Scrubbing of an error-monitoring event just before it leaves this computer: texts are redacted,
// addresses lose their query and fragment, and whole groups of fields that may carry personal
// data are dropped.

import { scrubMonitoringText, stripMonitoringUrl } from "./redaction";

const MONITORING_USER_ID = /^[0-9a-f]{64}$/;

/** Whether a value is a monitoring user id: exactly 64 lowercase hexadecimal characters. */
export function isMonitoringUserId(value: unknown): value is string {
  return typeof value === "string" && MONITORING_USER_ID.test(value);
}

/** A frame of an exception's stack trace, with the fields scrubbing touches. */
export interface MonitoringStackFrame {
  filename?: string;
  abs_path?: string;
  vars?: unknown;
}

/** The fields of a monitoring event that scrubbing touches; every other field passes unchanged. */
export interface MonitoringEvent {
  request?: { url?: string; headers?: unknown; cookies?: unknown; data?: unknown };
  user?: { id?: string | number; ip_address?: string | null };
  extra?: unknown;
  breadcrumbs?: unknown;
  server_name?: string;
  message?: string;
  exception?: {
    values?: Array<{ value?: string; stacktrace?: { frames?: MonitoringStackFrame[] } }>;
  };
}

/**
 * Scrubs an event in place and gives it back. The user is replaced whole: it keeps only the given
 * monitoring user id (when it is a valid one) and never an IP address.
 */
export function sanitizeMonitoringEvent<E extends MonitoringEvent>(event: E, userId?: string | null): E {
  const target: MonitoringEvent = event;
  const request = target.request;
  if (request) {
    if (typeof request.url === "string") request.url = stripMonitoringUrl(request.url);
    delete request.headers;
    delete request.cookies;
    delete request.data;
  }
  target.user = isMonitoringUserId(userId) ? { id: userId, ip_address: null } : { ip_address: null };
  delete target.extra;
  delete target.breadcrumbs;
  delete target.server_name;
  if (typeof target.message === "string") target.message = scrubMonitoringText(target.message);
  for (const exception of target.exception?.values ?? []) {
    if (typeof exception.value === "string") exception.value = scrubMonitoringText(exception.value);
    for (const frame of exception.stacktrace?.frames ?? []) {
      if (typeof frame.filename === "string") frame.filename = stripMonitoringUrl(frame.filename);
      if (typeof frame.abs_path === "string") frame.abs_path = stripMonitoringUrl(frame.abs_path);
      delete frame.vars;
    }
  }
  return event;
}
