// The content security policy of the web app when the desktop client serves it from its own copy.

export type Directives = ReadonlyArray<readonly [name: string, sources: readonly string[]]>;

export const CSP_REPORT_PATH = "/api/csp-report";
export const CSP_REPORT_GROUP = "csp";
export const CSP_REPORTING_ENDPOINTS = `${CSP_REPORT_GROUP}="${CSP_REPORT_PATH}"`;

export const APP_DIRECTIVES: Directives = [
  ["default-src", ["'self'"]],
  ["script-src", ["'self'"]],
  ["style-src", ["'self'", "'unsafe-inline'"]],
  ["img-src", ["'self'", "data:", "blob:", "https:"]],
  ["font-src", ["'self'", "data:"]],
  ["media-src", ["'self'", "blob:"]],
  ["connect-src", ["'self'"]],
  ["frame-src", ["'self'", "blob:"]],
  ["object-src", ["'none'"]],
  ["base-uri", ["'self'"]],
  ["form-action", ["'self'"]],
  ["frame-ancestors", ["'none'"]],
  ["report-uri", [CSP_REPORT_PATH]],
  ["report-to", [CSP_REPORT_GROUP]],
];

/** Google reCAPTCHA's sources, as its documentation lists them for a content security policy. */
export const RECAPTCHA_DIRECTIVES: Directives = [
  ["script-src", ["https://www.google.com/recaptcha/", "https://www.gstatic.com/recaptcha/"]],
  ["frame-src", ["https://www.google.com/recaptcha/", "https://recaptcha.google.com/recaptcha/"]],
];

export function serialize(directives: Directives): string {
  return directives.map(([name, sources]) => [name, ...sources].join(" ")).join("; ");
}

export interface AppPolicyOptions {
  recaptcha?: boolean;
}

/** The base directives with each enabled source set merged in, repeated sources dropped. */
export function appContentSecurityPolicy(options: AppPolicyOptions = {}): string {
  const merged = new Map<string, string[]>(APP_DIRECTIVES.map(([name, sources]) => [name, [...sources]]));
  const sets: Directives[] = options.recaptcha ? [RECAPTCHA_DIRECTIVES] : [];
  for (const set of sets) {
    for (const [name, sources] of set) {
      const list = merged.get(name) ?? [];
      for (const source of sources) if (!list.includes(source)) list.push(source);
      merged.set(name, list);
    }
  }
  return serialize([...merged.entries()]);
}

export const DESKTOP_APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy({ recaptcha: true });

export const HTML_VIEWER_CONTENT_SECURITY_POLICY = "frame-ancestors 'self'";
