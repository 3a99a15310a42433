// Recognises an OAuth redirect back to a loopback address, so that a sign-in that finished in an
// in-app popup hands its code to the web app the same way as one that finished in the system browser.

/** Host parts (as `URL.hostname` gives them) that count as this computer's loopback. */
const LOOPBACK_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];

/** A popup under this name runs a single sign-on flow that completes inside the popup itself. */
const SSO_OAUTH_POPUP_NAME = "vantrel-sso-oauth";

/** The sign-in callback record delivered to the web app; `state` is absent when the redirect had none. */
export interface SignInCallback {
  code: string;
  state?: string;
}

export interface OAuthCallbackOptions {
  /** The name the popup was opened under. */
  frameName: string;
  /** Origins that never count as a callback (the app's own origin, loopback for the local stack). */
  excludeOrigins: readonly string[];
}

export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_HOSTS.includes(hostname.toLowerCase());
}

export function oauthCallbackFrom(address: string, options: OAuthCallbackOptions): SignInCallback | null {
  if (options.frameName === SSO_OAUTH_POPUP_NAME) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (!isLoopbackHostname(url.hostname)) return null;
  if (options.excludeOrigins.includes(url.origin)) return null;
  const code = (url.searchParams.get("code") ?? "").trim();
  if (!code) return null;
  const state = (url.searchParams.get("state") ?? "").trim();
  return state ? { code, state } : { code };
}
