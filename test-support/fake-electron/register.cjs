// Preloaded with `node -r` before the main bundle: "electron" resolves to the stand-in, servers
// that ask for every interface listen on loopback only, and the launch events fire once the main
// module has been evaluated.
"use strict";
const Module = require("node:module");
const net = require("node:net");
const path = require("node:path");

const fake = path.join(__dirname, "electron.cjs");
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === "electron" ? fake : resolve.call(this, request, ...rest);
};

const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  if (args[0] && typeof args[0] === "object" && args[0].host === "0.0.0.0") args[0] = { ...args[0], host: "127.0.0.1" };
  if (typeof args[1] === "string" && args[1] === "0.0.0.0") args[1] = "127.0.0.1";
  return listen.apply(this, args);
};

setImmediate(() => require(fake).__launch());
