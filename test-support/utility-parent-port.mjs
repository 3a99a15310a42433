// Loaded first in a child that the in-memory shell forks as a utility process: gives it the
// `process.parentPort` of Electron's utility processes over Node's IPC channel. Messages arrive as
// the `data` of a message event, as Electron delivers them; the IPC channel itself stays hidden
// from the module (Electron's utility processes have no `process.send`).
import { EventEmitter } from "node:events";

const send = process.send.bind(process);
const parentPort = new EventEmitter();
parentPort.postMessage = (message) => send(message);
// Electron queues messages until the child listens; Node's IPC drops none once a listener is set.
process.on("message", (data) => parentPort.emit("message", { data }));
process.parentPort = parentPort;
delete process.send;
