// A stand-in for the "electron" module, just large enough to start the real main bundle under
// plain Node: it records what the app asked of the platform and prints it when told to. Used only
// by the bundle smoke test (Electron itself cannot run on the test machines).
"use strict";
const { EventEmitter } = require("node:events");
const path = require("node:path");

const record = { windows: [], views: 0, handles: [], listeners: [], menus: 0, switches: [], paths: {}, quits: 0, partitions: [] };
const dataDir = process.env.FAKE_ELECTRON_USER_DATA;

function emitterWith(target) {
  const emitter = new EventEmitter();
  for (const name of ["on", "once", "removeListener", "emit"]) target[name] = emitter[name].bind(emitter);
  return target;
}

function makeSession(partition) {
  const session = emitterWith({
    cookies: emitterWith({ get: async () => [], flushStore: async () => {} }),
    fetch: (input, init) => fetch(input, init),
    clearCache: async () => {},
    clearCodeCaches: async () => {},
    setPermissionRequestHandler() {},
    setPermissionCheckHandler() {},
    setCertificateVerifyProc(proc) {
      record.certificateVerifyProcs = (record.certificateVerifyProcs ?? 0) + (proc ? 1 : 0);
    },
    resolveProxy: async () => "DIRECT",
    setProxy: async () => {},
    protocol: { handle() {}, unhandle() {}, isProtocolHandled: () => false },
    webRequest: { onCompleted() {} },
  });
  record.partitions.push(partition);
  return session;
}
const defaultSession = makeSession("");
const partitions = new Map();

let nextId = 1;
const allContents = new Map();
function makeContents(partition) {
  const contents = emitterWith({
    id: nextId++,
    session: partition ? session.fromPartition(partition) : defaultSession,
    mainFrame: { url: "", origin: "", parent: null, detached: false },
    url: "",
    isDestroyed: () => false,
    isCrashed: () => false,
    getURL: () => contents.url,
    loadURL: async (url) => {
      contents.url = url;
    },
    loadFile: async (file) => {
      contents.url = `file://${file}`;
    },
    reload() {},
    focus() {},
    close() {},
    executeJavaScript: async () => undefined,
    send() {},
    setWindowOpenHandler() {},
    setBackgroundThrottling() {},
  });
  allContents.set(contents.id, contents);
  return contents;
}

class BrowserWindow extends EventEmitter {
  constructor(options = {}) {
    super();
    this.id = nextId++;
    this.options = options;
    this.webContents = makeContents(options.webPreferences && options.webPreferences.partition);
    this.contentView = { addChildView() {}, removeChildView() {} };
    this.destroyed = false;
    record.windows.push(this);
  }
  static getAllWindows() {
    return record.windows.filter((w) => !w.destroyed);
  }
  static fromWebContents(contents) {
    return record.windows.find((w) => w.webContents === contents) || null;
  }
  static fromId(id) {
    return record.windows.find((w) => w.id === id) || null;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return !this.destroyed;
  }
  isFocused() {
    return false;
  }
  isMinimized() {
    return false;
  }
  isMaximized() {
    return false;
  }
  isFullScreen() {
    return false;
  }
  show() {}
  hide() {}
  focus() {}
  restore() {}
  minimize() {}
  maximize() {}
  unmaximize() {}
  setFullScreen() {}
  close() {
    this.destroy();
  }
  destroy() {
    this.destroyed = true;
    this.emit("closed");
  }
  getContentBounds() {
    return { x: 0, y: 0, width: this.options.width || 800, height: this.options.height || 600 };
  }
  setBackgroundColor() {}
  setTitleBarOverlay() {}
}

class WebContentsView {
  constructor() {
    record.views += 1;
    this.webContents = makeContents();
  }
  setBounds() {}
  setBackgroundColor() {}
  setVisible() {}
}

const app = emitterWith({
  isPackaged: false,
  commandLine: {
    appendSwitch: (name, value) => record.switches.push([name, value]),
    getSwitchValue: (name) => (record.switches.filter(([key]) => key === name).at(-1) ?? [name, ""])[1] ?? "",
    hasSwitch: (name) => record.switches.some(([key]) => key === name),
  },
  dock: undefined,
  getAppPath: () => path.resolve(__dirname, "..", ".."),
  getVersion: () => "0.1.0",
  getPath: (name) => record.paths[name] || (name === "userData" ? dataDir : path.join(dataDir, name)),
  setPath: (name, value) => {
    record.paths[name] = value;
  },
  requestSingleInstanceLock: () => true,
  quit: () => {
    record.quits += 1;
  },
  setBadgeCount: () => true,
});

const session = {
  defaultSession,
  fromPartition(partition) {
    if (!partitions.has(partition)) partitions.set(partition, makeSession(partition));
    return partitions.get(partition);
  },
};

const ipcMain = {
  handle: (channel) => record.handles.push(channel),
  on: (channel) => record.listeners.push(channel),
};

module.exports = {
  app,
  BrowserWindow,
  WebContentsView,
  session,
  ipcMain,
  webContents: { fromId: (id) => allContents.get(id) },
  dialog: { showMessageBox: async () => ({ response: 0 }) },
  Menu: {
    buildFromTemplate: (template) => template,
    setApplicationMenu: () => {
      record.menus += 1;
    },
  },
  shell: { openExternal: async () => {} },
  safeStorage: {
    isEncryptionAvailable: () => false,
    encryptString: () => Buffer.alloc(0),
    decryptString: () => "",
    getSelectedStorageBackend: () => "basic_text",
  },
  crashReporter: { start() {}, addExtraParameter() {}, removeExtraParameter() {}, setUploadToServer() {} },
  net: { fetch: (input, init) => fetch(input, init) },
  // A utility process as a forked Node child whose only channel is process.parentPort.
  utilityProcess: {
    fork(modulePath, args = [], options = {}) {
      const { fork } = require("node:child_process");
      const { pathToFileURL } = require("node:url");
      const shim = pathToFileURL(path.join(__dirname, "..", "utility-parent-port.mjs")).href;
      const stdio = options.stdio || "inherit";
      const child = fork(modulePath, args, { env: options.env || process.env, execArgv: ["--import", shim], serialization: "advanced", stdio: ["ignore", stdio, stdio, "ipc"] });
      const proxy = new EventEmitter();
      child.on("spawn", () => proxy.emit("spawn"));
      child.on("message", (message) => proxy.emit("message", message));
      child.on("error", () => undefined);
      child.on("exit", (code, signal) => proxy.emit("exit", code === null ? (signal ? 128 : 1) : code));
      Object.defineProperty(proxy, "pid", { get: () => (child.exitCode === null && child.signalCode === null ? child.pid : undefined) });
      proxy.postMessage = (message) => {
        if (child.connected) child.send(message, () => undefined);
      };
      proxy.kill = () => child.kill("SIGTERM");
      return proxy;
    },
  },
  /** Test side: fires the launch events, then prints what the app did. */
  __launch() {
    app.emit("will-finish-launching");
    app.emit("ready");
    setTimeout(() => {
      const summary = {
        windows: record.windows.map((w) => ({ title: w.options.title || "", url: w.webContents.url, preload: w.options.webPreferences && w.options.webPreferences.preload })),
        handles: record.handles,
        listeners: record.listeners,
        menus: record.menus,
        certificateVerifyProcs: record.certificateVerifyProcs ?? 0,
      };
      process.stdout.write(`${JSON.stringify(summary)}\n`);
      app.emit("before-quit");
      setTimeout(() => process.exit(0), 50);
    }, Number(process.env.FAKE_ELECTRON_SETTLE_MS || 1500));
  },
};
