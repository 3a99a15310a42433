// Loaded first in a child that the in-memory shell forks as a utility process: gives it the
// `process.parentPort` of Electron's utility processes over Node's IPC channel. Messages arrive as
// the `data` of a message event, as Electron delivers them, and wait until the module listens
// (the module is evaluated after this file, so a message may come first); the IPC channel itself
// stays hidden from the module (Electron's utility processes have no `process.send`).
import { EventEmitter } from "node:events";

const send = process.send.bind(process);
const parentPort = new EventEmitter();
parentPort.postMessage = (message) => send(message);
const waiting = [];
const deliver = () => {
  while (waiting.length > 0 && parentPort.listenerCount("message") > 0) parentPort.emit("message", { data: waiting.shift() });
};
parentPort.on("newListener", (event) => {
  if (event === "message") setImmediate(deliver);
});
process.on("message", (data) => {
  waiting.push(data);
  deliver();
});
process.parentPort = parentPort;
delete process.send;
