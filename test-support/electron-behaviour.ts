// The platform behaviours the client relies on, how the in-memory shell models each, and where the
// behaviour is stated: a doc comment of node_modules/electron/electron.d.ts (quoted) or a known
// issue. electron-behaviour.test.ts checks every row against the shell.

export interface ShellBehaviour {
  /** Names the row's check in the test. */
  id: string;
  behaviour: string;
  model: string;
  /** The doc line (quoted from electron.d.ts) or the known issue the model follows. */
  source: string;
}

export const ELECTRON_BEHAVIOURS: readonly ShellBehaviour[] = [
  {
    id: "fetch-manual-redirect",
    behaviour: "net.fetch / session.fetch with redirect \"manual\" never hands back a redirect: the request is cancelled.",
    model: "A 3xx answer with a Location rejects the call with \"Redirect was cancelled\".",
    source:
      "electron.d.ts, ClientRequestConstructorOptions.redirect: \"When mode is `manual` the redirection will be cancelled unless `request.followRedirect` is invoked synchronously during the `redirect` event\"; net.fetch offers no such hook. Known issue electron/electron#43715 (closed as documented behaviour).",
  },
  {
    id: "fetch-error-redirect",
    behaviour: "Redirect mode \"error\" aborts on any redirect.",
    model: "A 3xx answer with a Location rejects the call.",
    source: "electron.d.ts, ClientRequestConstructorOptions.redirect: \"When mode is `error`, any redirection will be aborted.\"",
  },
  {
    id: "fetch-follow-redirect",
    behaviour: "Redirect mode \"follow\" (the default) follows redirects; 303, and 301/302 after POST, continue as GET.",
    model: "The shell follows up to 20 redirects itself, one hop at a time, through the same handlers.",
    source: "electron.d.ts, ClientRequestConstructorOptions.redirect: \"Defaults to `follow`.\"",
  },
  {
    id: "fetch-hop",
    behaviour: "The request object reports a redirect before cancelling it, so one hop can be answered as a plain 3xx response.",
    model: "fetchHop/netFetchHop answer the first reply; a redirect comes back with its status and Location and no body.",
    source:
      "electron.d.ts, ClientRequest 'redirect' event: \"Emitted when the server returns a redirect response (e.g. 301 Moved Permanently). Calling `request.followRedirect` will continue with the redirection. If this event is handled, `request.followRedirect` must be called **synchronously**, otherwise the request will be cancelled.\"",
  },
  {
    id: "custom-protocol-handlers",
    behaviour: "A session's requests reach its custom protocol handlers unless they bypass them.",
    model: "fetch, fetchHop and page loads go to the handler of the scheme; bypassCustomProtocolHandlers goes straight to the network.",
    source:
      "electron.d.ts, Net.fetch: \"By default, requests made with `net.fetch` can be made to custom protocols as well as `file:` ... When the non-standard `bypassCustomProtocolHandlers` option is set in RequestInit, custom protocol handlers will not be called for this request. This allows forwarding an intercepted request to the built-in handler.\"",
  },
  {
    id: "handler-redirect",
    behaviour:
      "A protocol handler that answers a page's request with a 3xx and a Location makes the engine follow it: the page's address moves on and the next request comes back to the handler. A handler that follows the redirect itself leaves the page at the old address.",
    model: "A page load treats a handler's 3xx like a server redirect (\"will-redirect\", then the new address through the handler).",
    source:
      "Known issues electron/electron#23741 and its fix #23742 (\"notify URLLoaderClient about redirect inside intercepted protocol's handler\"), #26297 (redirect method rules), and electron/electron#42219 (following inside the handler with net.fetch: \"the URL is not changed\").",
  },
  {
    id: "will-navigate-user",
    behaviour: "\"will-navigate\" fires for the page's own navigations of the top frame, and cancelling it stops the navigation.",
    model: "navigate() raises \"will-navigate\" first; a cancelled one neither loads nor changes the address.",
    source:
      "electron.d.ts, WebContents 'will-navigate': \"Emitted when a user or the page wants to start navigation on the main frame. It can happen when the `window.location` object is changed or a user clicks a link in the page. ... Calling `event.preventDefault()` will prevent the navigation.\"",
  },
  {
    id: "will-navigate-not-for-load",
    behaviour: "\"will-navigate\" does not fire for the app's own loads.",
    model: "loadURL raises \"did-start-navigation\" but never \"will-navigate\".",
    source: "electron.d.ts, WebContents 'will-navigate': \"This event will not emit when the navigation is started programmatically with APIs like `webContents.loadURL` and `webContents.back`.\"",
  },
  {
    id: "will-redirect",
    behaviour: "A server redirect during a navigation fires \"will-redirect\" (and not \"will-navigate\"); cancelling it stops the whole navigation.",
    model: "Each 3xx of a page load raises \"will-redirect\" with the new address; a cancelled one fails the load with ERR_ABORTED (-3) and the page stays.",
    source:
      "electron.d.ts, WebContents 'will-redirect': \"Emitted when a server side redirect occurs during navigation. For example a 302 redirect. This event will be emitted after `did-start-navigation` ... Calling `event.preventDefault()` will prevent the navigation (not just the redirect).\"",
  },
  {
    id: "drop-navigates",
    behaviour: "Dropping a file or a link on a window navigates its page, announced by \"will-navigate\".",
    model: "navigate(url, { kind: \"drop\" }) raises \"will-navigate\" like a link.",
    source: "Known issues electron/electron#931 (\"will-navigate ... can happen when ... user drags a file to the window to open it\") and electron/electron#5919.",
  },
  {
    id: "window-open",
    behaviour:
      "window.open asks the page's window-open handler before any window exists; when allowed, the new window is made in the opener's session, \"did-create-window\" fires on the opener, and the new page starts with no handler of its own (its own window.open is allowed).",
    model: "openWindow() asks the handler, makes the popup in the opener's session with the given options, raises \"did-create-window\", then loads the address; a page without a handler allows.",
    source:
      "electron.d.ts, setWindowOpenHandler: \"Called before creating a window when a new window is requested by the renderer, e.g. by `window.open()`, a link with `target=\\\"_blank\\\"` ...\"; 'did-create-window': \"Emitted _after_ successful creation of a window via `window.open` in the renderer. Not emitted if the creation of the window is canceled from `webContents.setWindowOpenHandler`.\"",
  },
  {
    id: "one-webrequest-listener",
    behaviour: "A session's webRequest event holds one listener: a second call replaces the first, and null removes it.",
    model: "MemorySession.onCompleted keeps a single slot.",
    source: "Known issue electron/electron#10478 (\"webRequest events can accept only 1 listener each. Each time the method is called, the listener is override\"); electron.d.ts, WebRequest.onCompleted(filter, listener | null).",
  },
  {
    id: "session-created-timing",
    behaviour: "\"session-created\" fires while session.fromPartition (or a window's constructor) is still making the session, before the caller has it; a Session object does not tell its partition.",
    model: "sessionFor emits \"session-created\" synchronously inside fromPartition and inside window creation.",
    source: "electron.d.ts, App 'session-created': \"Emitted when Electron has created a new `session`.\"; known issue electron/electron#32557 (no partition name on Session).",
  },
  {
    id: "crash-reporter-timing",
    behaviour: "The crash reporter watches only processes made after it started; it cannot be stopped once started.",
    model: "Each page records whether the crash reporter was running when its renderer was made.",
    source:
      "electron.d.ts, crashReporter.start: \"This method should be called as early as possible in app startup, preferably before `app.on('ready')`. If the crash reporter is not initialized at the time a renderer process is created, then that renderer process will not be monitored by the crash reporter.\" and \"The crash reporter cannot be disabled once started.\"",
  },
  {
    id: "switch-replaces",
    behaviour: "Setting a command-line switch again replaces its value; list values such as enable-features are not merged.",
    model: "commandLine keeps one value per switch name, the newest.",
    source:
      "Known issues GooseMod/OpenAsar#256 (\"Chromium's CommandLine stores switches in a map keyed by name ... so OpenAsar's value replaces the user's entirely\") and Vencord/Vesktop#527 (merge with getSwitchValue before appendSwitch); electron.d.ts, CommandLine.getSwitchValue: \"When the switch is not present or has no value, it returns empty string.\"",
  },
  {
    id: "tray-platforms",
    behaviour: "A tray's title shows only on macOS; on Linux a click is not reported once a context menu is set; a destroyed tray refuses calls.",
    model: "MemoryTray keeps the title only on darwin, click() reaches listeners on Linux only without a context menu, and calls after destroy() throw.",
    source:
      "electron.d.ts, Tray.setTitle: \"Sets the title displayed next to the tray icon in the status bar\" (@platform darwin); Tray 'click': \"Note that on Linux this event is emitted when the tray icon receives an activation, which might not necessarily be left mouse click.\"; Electron's tray docs (Linux: \"the app indicator will be used if supported ... the click event is ignored\").",
  },
  {
    id: "utility-process",
    behaviour:
      "A utility process can be forked only once the app is ready; the child talks to its parent only through process.parentPort, where each message arrives as the data of a message event; \"exit\" fires with the exit code after the child ended.",
    model:
      "utilityProcess.fork throws before \"ready\"; afterwards it forks a real Node child with process.parentPort (messages as { data }) and no process.send, and emits \"exit\" with the code.",
    source:
      "electron.d.ts, UtilityProcess.fork: \"`utilityProcess.fork` can only be called after the `ready` event has been emitted on `App`.\"; 'message': \"Emitted when the child process sends a message using `process.parentPort.postMessage()`.\"; 'exit': \"Emitted after the child process ends.\" with \"the exit code for the process obtained from waitpid on POSIX\".",
  },
  {
    id: "context-menu-event",
    behaviour: "A right-click raises \"context-menu\" on the page with what was clicked; Electron shows no menu of its own.",
    model: "rightClick() raises \"context-menu\" with Electron's parameters; menu.popup() records the menu the app shows.",
    source: "electron.d.ts, WebContents 'context-menu': \"Emitted when there is a new context menu that needs to be handled.\"",
  },
  {
    id: "find-in-page",
    behaviour: "findInPage answers a request id; findNext true begins a new search session, false steps through it; results arrive as \"found-in-page\".",
    model: "findInPage records each request with an increasing id; foundInPage() raises \"found-in-page\" for the latest request.",
    source:
      "electron.d.ts, FindInPageOptions.findNext: \"Whether to begin a new text finding session with this request. Should be `true` for initial requests, and `false` for follow-up requests. Defaults to `false`.\"",
  },
  {
    id: "will-download-dialog",
    behaviour: "A download whose save path the app does not set goes through the system's save dialog; a dismissed dialog ends it as cancelled with no save path.",
    model: "startDownload() raises the session's download listeners; the item keeps the dialog options; choose() stands for the dialog's answer, finish(\"cancelled\") before it for a dismissed one.",
    source:
      "electron.d.ts, DownloadItem.setSavePath: \"If user doesn't set the save path via the API, Electron will use the original routine to determine the save path; this usually prompts a save dialog.\"",
  },
  {
    id: "progress-bar",
    behaviour: "setProgressBar below 0 removes the bar and above 1 shows it indeterminate.",
    model: "The window records every value set.",
    source: "electron.d.ts, BrowserWindow.setProgressBar: \"Remove progress bar when progress < 0; Change to indeterminate mode when progress > 1.\"",
  },
  {
    id: "open-url-early",
    behaviour: "macOS hands links over \"open-url\", also before \"ready\" when a link launched the app; a second launch's command line arrives with \"second-instance\".",
    model: "emitApp(\"open-url\", url) may run before emitApp(\"ready\"); \"second-instance\" carries the argument list.",
    source:
      "electron.d.ts, App 'open-url': \"be sure to register a listener for the `open-url` event early in your application startup ... If you register the listener in response to a `ready` event, you'll miss URLs that trigger the launch of your application.\" App 'second-instance': \"`argv` is an Array of the second instance's command line arguments\".",
  },
  {
    id: "certificate-verify-proc",
    behaviour: "A session's certificate verify proc sees the system's verification result and answers 0 (accept), -2 (refuse) or -3 (keep the result).",
    model: "https through a session is verified against the shell's system authorities with Chromium's precedence (an unknown authority masks every other fault), then handed to the proc; a refusal rejects with \"net::ERR_<name>\".",
    source:
      "electron.d.ts, Session.setCertificateVerifyProc: \"the `proc` will be called with `proc(request, callback)` whenever a server certificate verification is requested. Calling `callback(0)` accepts the certificate, calling `callback(-2)` rejects it.\" Request.verificationResult: \"`OK` if the certificate is trusted, otherwise an error like `CERT_REVOKED`.\"",
  },
  {
    id: "certificate-verify-cache",
    behaviour: "Each verification result is cached by the network service, refusals included; setting a new proc does not clear it.",
    model: "Each session caches the proc's answer by host and certificate for its whole life.",
    source: "electron.d.ts, Session.setCertificateVerifyProc: \"The result of this procedure is cached by the network service.\" Known issue electron/electron#41448 (cache not cleared when calling setCertificateVerifyProc).",
  },
  {
    id: "login-pages-only",
    behaviour: "The app's \"login\" event answers a proxy's request for credentials for pages only, never for the main process's own net.fetch or session.fetch.",
    model: "A page's request through a proxy that answers 407 raises \"login\" (isProxy true); the main process's own requests fail with net::ERR_PROXY_AUTH_REQUESTED.",
    source:
      "electron.d.ts, App 'login' event: \"Emitted when `webContents` or Utility process wants to do basic auth.\" Known issue electron/electron#44249 ('login' event is not emitted when the HTTP request is sent from the 'main' process using 'net.fetch()').",
  },
  {
    id: "proxy-loopback-bypass",
    behaviour: "A session with fixed proxy servers reaches loopback hosts directly unless the bypass rules hold \"<-loopback>\"; resolveProxy tells the proxy of an address in PAC form.",
    model: "resolveProxy answers \"DIRECT\" for localhost and 127.0.0.0/8 under fixed servers, \"PROXY host:port\" otherwise, and the shell's system answer in system mode.",
    source:
      "electron.d.ts, Session.resolveProxy: \"Resolves with the proxy information for `url`.\" Chromium's implicit bypass rules (net/proxy_resolution/proxy_bypass_rules: localhost and loopback bypass the proxy unless \"<-loopback>\" is given), documented for Electron's proxyBypassRules through Chromium's proxy settings.",
  },
];
