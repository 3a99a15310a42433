// A small main process for the stand-in's own tests: it uses the Electron members the app relies
// on and reports what it saw when the test asks over the "probe" channel.
"use strict";
const { existsSync } = require("node:fs");
const path = require("node:path");
const { app, BrowserWindow, ipcMain, net, session } = require("electron");

const server = process.env.PROBE_SERVER;
const results = { completedA: [], completedB: [], created: [], gone: [] };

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
  results.windowId = win.id;
  results.contentsId = win.webContents.id;
  await win.loadURL(`${server}/page`);
  results.loaded = true;
});

process.on("message", (message) => {
  if (message && message.channel === "probe") process.send({ channel: "probe", results });
});
