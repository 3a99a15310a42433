// The probe window's bridge script, written as the app's are: sandboxed CommonJS that may require
// "electron" only.
"use strict";
const { contextBridge, ipcRenderer } = require("electron");

class Thing {
  method() {
    return "on the prototype";
  }
}
const thing = new Thing();
thing.field = 1;

contextBridge.exposeInMainWorld("probe", {
  whoami: () => ipcRenderer.invoke("whoami"),
  boom: () => ipcRenderer.invoke("boom"),
  missing: () => ipcRenderer.invoke("missing"),
  echo: (callback) => callback(5),
  thing,
  argv: process.argv,
  type: process.type,
});
