// A small main process for the stand-in's own tests: it uses the Electron members the app relies
// on and reports what it saw when the test asks over the "probe" channel.
"use strict";
const { existsSync } = require("node:fs");
const path = require("node:path");
const { app, BrowserWindow, ipcMain, net, session } = require("electron");

const server = process.env.PROBE_SERVER;
const results = { completedA: [], completedB: [], created: [], gone: [], cookies: [] };

function attempt(run) {
  try {
    return { value: run() };
  } catch (error) {
    return { error: error.message };
  }
}

async function settle(promise) {
  try {
    const reply = await promise;
    return { status: reply.status, url: reply.url, text: await reply.text() };
  } catch (error) {
    return { error: error.message };
  }
}

app.on("ready", async () => {
  results.unmodelled = attempt(() => app.setAboutPanelOptions({}));
  const created = [];
  app.on("session-created", (made) => created.push(made));
  const probeSession = session.fromPartition("persist:probe");
  results.sessionCreatedBeforeReturn = created.includes(probeSession);
  results.partitionFolder = existsSync(path.join(app.getPath("sessionData"), "Partitions", "probe"));

  results.fetch = {
    manual: await settle(net.fetch(`${server}/redirect`, { redirect: "manual" })),
    error: await settle(net.fetch(`${server}/redirect`, { redirect: "error" })),
    follow: await settle(net.fetch(`${server}/redirect`)),
  };

  ipcMain.handle("whoami", (event) => ({
    url: event.senderFrame.url,
    origin: event.senderFrame.origin,
    top: event.senderFrame.parent === null,
    sameSender: event.sender === win.webContents,
  }));
  ipcMain.handle("boom", () => {
    throw new Error("nope");
  });
  results.secondHandler = attempt(() => ipcMain.handle("boom", () => undefined));

  const win = new BrowserWindow({ width: 640, height: 480, webPreferences: { preload: path.join(__dirname, "preload.js"), additionalArguments: ["--probe-flag"] } });
  win.webContents.session.webRequest.onCompleted((details) => results.completedA.push(details.url));
  win.webContents.session.webRequest.onCompleted((details) =>
    results.completedB.push({ url: details.url, resourceType: details.resourceType, statusCode: details.statusCode, own: details.webContentsId === win.webContents.id }),
  );
  win.webContents.on("will-navigate", (event) => {
    if (event.url.includes("/blocked")) event.preventDefault();
  });
  win.webContents.on("will-redirect", (event) => {
    if (event.url.includes("/stop-here")) event.preventDefault();
  });
  win.webContents.setWindowOpenHandler(({ url, frameName }) =>
    frameName === "allowed" ? { action: "allow", overrideBrowserWindowOptions: { width: 400, height: 300 } } : { action: "deny" },
  );
  win.webContents.on("did-create-window", (popup, details) => {
    results.created.push({ url: details.url, frameName: details.frameName, isWindow: popup instanceof BrowserWindow, sameSession: popup.webContents.session === win.webContents.session });
  });
  app.on("render-process-gone", (_event, contents, details) => {
    // A popup of the same site shares the renderer, so it may go first.
    results.gone.push({ own: contents === win.webContents, reason: details.reason, crashed: contents.isCrashed() });
  });
  win.webContents.session.cookies.on("changed", (_event, cookie, cause, removed) => results.cookies.push({ name: cookie.name, value: cookie.value, removed }));

  // A session whose http requests a handler answers: one path itself, a redirect, the rest forwarded.
  const handled = session.fromPartition("persist:handled");
  handled.protocol.handle("http", (request) => {
    const { pathname } = new URL(request.url);
    if (pathname === "/handled") return new Response("<p>from the handler</p>", { headers: { "content-type": "text/html" } });
    if (pathname === "/hop") return new Response(null, { status: 302, headers: { location: "/handled" } });
    return handled.fetch(request.url, { bypassCustomProtocolHandlers: true });
  });
  results.handledFetch = {
    through: await settle(handled.fetch(`${server}/handled`)),
    bypassed: await settle(handled.fetch(`${server}/handled`, { bypassCustomProtocolHandlers: true })),
  };
  const handledWindow = new BrowserWindow({ width: 320, height: 240, webPreferences: { partition: "persist:handled" } });
  handledWindow.webContents.on("will-redirect", (event) => (results.handledRedirect = event.url));
  await handledWindow.loadURL(`${server}/hop`);
  results.handledPage = { url: handledWindow.webContents.getURL(), text: await handledWindow.webContents.executeJavaScript("document.body.innerText") };
  results.windowId = win.id;
  results.contentsId = win.webContents.id;
  await win.loadURL(`${server}/page`);
  results.loaded = true;
});

process.on("message", (message) => {
  if (message && message.channel === "probe") process.send({ channel: "probe", results });
});
