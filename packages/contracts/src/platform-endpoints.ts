// Paths and headers of the platform server that the desktop client speaks to. The server, its web
// app and the client all take them from here, so that a rename cannot drift between the two sides.
// Every path is absolute on the server's origin.

/** Health check: POST with the JSON body {"json":{}}; a Vantrel server answers {"json":{"ok":true,"version":"…"}}. */
export const HEALTH_PATH = "/rpc/health";

/** Stack probe of the app-managed local stack: GET with the stack token; answers {"ok":true,"imageTag":"…"}. */
export const DESKTOP_STACK_PROBE_PATH = "/.well-known/vantrel-desktop-stack";

/** Header that carries the stack token on the stack probe (only over https or to a loopback host). */
export const DESKTOP_STACK_TOKEN_HEADER = "x-vantrel-desktop-stack-token";

/** Monitoring configuration: GET through the signed-in browser session; JSON with optional "dsn", "environment", "userId". */
export const MONITORING_CONFIG_PATH = "/api/monitoring/config";

/** Envelope relay: monitoring envelopes are POSTed under this prefix (the desktop surface). */
export const MONITORING_NATIVE_DESKTOP_PREFIX = "/api/monitoring/native/desktop/";

/** Root of the monitoring relay, below which each surface has its own prefix. */
export const MONITORING_NATIVE_PREFIX = "/api/monitoring/native/";

/** Local settings: POST {"computerHost":"this-mac"|"docker"} with the local settings token. */
export const LOCAL_SETTINGS_COMPUTER_HOST_PATH = "/api/desktop-settings/computer-host";

/** Header that carries the local stack's token on the local settings request. */
export const LOCAL_SETTINGS_TOKEN_HEADER = "x-vantrel-local-settings-token";

/** The two choices of the bots' computer that the local settings endpoint accepts. */
export const COMPUTER_HOST_CHOICES = ["this-mac", "docker"] as const;
export type ComputerHostChoice = (typeof COMPUTER_HOST_CHOICES)[number];

/** Device pairing: POST {"name","platform"} with the signed-in person's cookies; answers {"token","deviceId"}, 401 while nobody is signed in. */
export const DEVICE_PAIR_PATH = "/api/devices/pair";

/** Device self-revocation: DELETE with "authorization: Bearer <device token>". */
export const DEVICE_SELF_PATH = "/api/devices/self";

/** The user device WebSocket: "authorization: Bearer <device token>" at the handshake; 401 there revokes the device. */
export const DEVICE_CONNECT_PATH = "/api/devices/connect";

/** Platforms a device may describe itself as at pairing. */
export const DEVICE_PLATFORMS = ["darwin", "win32", "linux"] as const;
export type DevicePlatform = (typeof DEVICE_PLATFORMS)[number];

/** Paths that the client's own file server always passes on to the local server. */
export const PASSTHROUGH_PATHS = ["/api", "/rpc", "/novnc"] as const;

/** Where the web app's content security policy reports go (passed on to the local server). */
export const CSP_REPORT_PATH = "/api/csp-report";

/** Release feed of the cloud service, read by the update framework. */
export const DESKTOP_RELEASE_FEED_PREFIX = "/downloads/desktop/";

/** Scheme of the bearer authorization used by the device requests. */
export const BEARER_PREFIX = "Bearer ";
