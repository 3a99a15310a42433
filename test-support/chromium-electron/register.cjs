// Preloaded with `node -r` before the built main bundle: "electron" resolves to the Chromium-backed
// stand-in, servers that ask for every interface listen on loopback only, and the launch events
// fire once the main module has been evaluated.
"use strict";
const Module = require("node:module");
const net = require("node:net");
const path = require("node:path");

const standIn = path.join(__dirname, "electron.cjs");
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === "electron" ? standIn : resolve.call(this, request, ...rest);
};

const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  if (args[0] && typeof args[0] === "object" && args[0].host === "0.0.0.0") args[0] = { ...args[0], host: "127.0.0.1" };
  if (typeof args[1] === "string" && args[1] === "0.0.0.0") args[1] = "127.0.0.1";
  return listen.apply(this, args);
};

// Electron's own process field that the main bundle reads.
if (!process.resourcesPath) process.resourcesPath = path.join(process.env.CHROMIUM_ELECTRON_APP_PATH || process.cwd(), "resources");

setImmediate(() => {
  require(standIn).__launch().catch((error) => {
    process.stderr.write(`[chromium-electron] launch failed: ${error && error.stack ? error.stack : error}\n`);
    process.exit(1);
  });
});
