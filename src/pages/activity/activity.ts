// The Bot Activity page: what bots are doing on this computer and what they did, with the means to
// stop it. Everything it shows comes from the bridge's snapshots; it builds its document with text
// nodes only, redraws at most a few times a second, and keeps the person's focus across redraws.
import { ACTIVITY_BRIDGE_NAME, type ActivitySnapshot, type ActivityStopTarget, type VantrelActivityBridge } from "../../common/activity-bridge-contract";
import type { ActivityOperation, BackgroundWork, RunningWork } from "../../common/activity-record";
import { isFailure } from "../../common/activity-record";
import {
  ALL,
  filterChoices,
  filterOperations,
  formats,
  groupRunning,
  KIND_LABELS,
  operationOutcome,
  operationTitle,
  runningSummary,
  type OperationFilter,
} from "./activity-model";

const REDRAW_MS = 250;
const LOST_BRIDGE = "This window lost its connection to Vantrel Bot. Close it and open Bot Activity again from the app menu.";
const LOAD_FAILED = "What bots are doing could not be loaded. Close this window and open Bot Activity again from the app menu.";
const STOP_FAILED = "That could not be stopped. Try again, or use Stop All Bot Work.";

const bridge = (window as unknown as Record<string, VantrelActivityBridge | undefined>)[ACTIVITY_BRIDGE_NAME];
const format = formats();

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const summary = $("summary");
const problem = $("problem");
const logProblem = $("log-problem");
const stopAll = $<HTMLButtonElement>("stop-all");
const servers = $("servers");
const runningEmpty = $("running-empty");
const operations = $<HTMLOListElement>("operations");
const recentEmpty = $("recent-empty");
const filterServer = $<HTMLSelectElement>("filter-server");
const filterBot = $<HTMLSelectElement>("filter-bot");
const filterKind = $<HTMLSelectElement>("filter-kind");
const filterFailures = $<HTMLInputElement>("filter-failures");

let snapshot: ActivitySnapshot | null = null;
let redrawTimer: ReturnType<typeof setTimeout> | undefined;
let lastRedraw = 0;
/** Stops asked for and not yet answered, by key: their buttons stay disabled. */
const pendingStops = new Set<string>();

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function showProblem(text: string | undefined): void {
  problem.hidden = text === undefined;
  problem.textContent = text ?? "";
}

function setSummary(text: string): void {
  // Only a changed text is written, so a screen reader announces changes and nothing else.
  if (summary.textContent !== text) summary.textContent = text;
}

function filter(): OperationFilter {
  return { server: filterServer.value, bot: filterBot.value, kind: filterKind.value, failuresOnly: filterFailures.checked };
}

function targetKey(target: ActivityStopTarget): string {
  switch (target.kind) {
    case "call":
      return `call:${target.server}:${target.callId}`;
    case "background":
      return `background:${target.server}:${target.treeId}`;
    case "bot":
      return `bot:${target.server}:${target.botId}`;
    case "all":
      return "all";
  }
}

async function requestStop(target: ActivityStopTarget, what: string): Promise<void> {
  if (!bridge) return showProblem(LOST_BRIDGE);
  const key = targetKey(target);
  pendingStops.add(key);
  scheduleRedraw(true);
  try {
    const answer = await bridge.stop(target);
    if (answer.ok) {
      showProblem(undefined);
      setSummary(`Stopping ${what}.`);
    } else {
      showProblem(answer.error);
    }
  } catch {
    showProblem(STOP_FAILED);
  } finally {
    pendingStops.delete(key);
    scheduleRedraw(true);
  }
}

async function requestRevoke(server: string, label: string): Promise<void> {
  if (!bridge) return showProblem(LOST_BRIDGE);
  const key = `revoke:${server}`;
  pendingStops.add(key);
  scheduleRedraw(true);
  try {
    const answer = await bridge.revoke(server);
    if (answer.ok) {
      showProblem(undefined);
      setSummary(`Access for ${label} was revoked. Its bots can no longer use this computer.`);
    } else {
      showProblem(answer.error);
    }
  } catch {
    showProblem("Access could not be revoked. Try again, or use the application menu.");
  } finally {
    pendingStops.delete(key);
    scheduleRedraw(true);
  }
}

function button(label: string, key: string, onClick: () => void, extra = "", accessibleName?: string): HTMLButtonElement {
  const node = element("button", `button ${extra}`.trim(), label);
  node.type = "button";
  node.dataset.key = key;
  if (accessibleName) node.setAttribute("aria-label", accessibleName);
  node.disabled = pendingStops.has(key.replace(/^stop-/, ""));
  node.addEventListener("click", onClick);
  return node;
}

function commandText(argv: readonly string[] | undefined): string {
  return argv && argv.length > 0 ? argv.join(" ") : "(command)";
}

function runningItem(work: RunningWork): HTMLLIElement {
  const item = element("li", "work");
  item.dataset.key = `work:${work.server}:${work.callId}`;
  const main = element("div", "work-main");
  main.append(element("code", "work-command", commandText(work.argv)));
  const details = element("p", "work-details");
  const parts = [`Started ${format.time(work.startedAt)}`, `${format.bytes(work.outputBytes)} output`];
  if (work.processes !== undefined) parts.push(work.processes === 1 ? "1 process" : `${format.count(work.processes)} processes`);
  if (work.cwd) parts.push(`in ${work.cwd}`);
  details.textContent = parts.join(" · ");
  main.append(details);
  item.append(main);
  const target: ActivityStopTarget = { kind: "call", server: work.server, callId: work.callId };
  item.append(button("Stop", `stop-${targetKey(target)}`, () => void requestStop(target, "the command"), "", `Stop ${commandText(work.argv)}`));
  return item;
}

function backgroundItem(work: BackgroundWork): HTMLLIElement {
  const item = element("li", "work background");
  item.dataset.key = `bg:${work.server}:${work.treeId}`;
  const main = element("div", "work-main");
  main.append(element("code", "work-command", commandText(work.argv)));
  const processes = work.processes === 1 ? "1 process" : `${format.count(work.processes)} processes`;
  main.append(element("p", "work-details", `Left running by its command · ${processes} · since ${format.time(work.since)}`));
  item.append(main);
  const target: ActivityStopTarget = { kind: "background", server: work.server, treeId: work.treeId };
  item.append(button("Stop", `stop-${targetKey(target)}`, () => void requestStop(target, "the background processes"), "", `Stop background processes of ${commandText(work.argv)}`));
  return item;
}

function renderRunning(current: ActivitySnapshot): void {
  const groups = groupRunning(current);
  const anyWork = current.running.length > 0 || current.background.length > 0;
  runningEmpty.hidden = anyWork;
  servers.replaceChildren(
    ...groups.map((server) => {
      const section = element("section", "server");
      section.setAttribute("aria-label", server.label);
      const head = element("div", "server-head");
      head.append(element("h3", "server-name", server.label));
      const state = element("span", `badge ${server.allowed ? "on" : "off"}`, server.allowed ? "Allowed" : "Not allowed");
      head.append(state);
      if (server.allowed) {
        head.append(
          button("Revoke Access", `revoke:${server.id}`, () => void requestRevoke(server.id, server.label), "quiet", `Revoke access for ${server.label}`),
        );
      }
      section.append(head);
      if (server.bots.length === 0 && anyWork) {
        section.append(element("p", "empty small", "None of this server's bots is running anything right now."));
      }
      for (const bot of server.bots) {
        const group = element("div", "bot");
        const botHead = element("div", "bot-head");
        botHead.append(element("h4", "bot-name", bot.botId));
        const target: ActivityStopTarget = { kind: "bot", server: server.id, botId: bot.botId };
        botHead.append(button("Stop bot's work", `stop-${targetKey(target)}`, () => void requestStop(target, `the work of ${bot.botId}`), "quiet", `Stop the work of ${bot.botId}`));
        group.append(botHead);
        const list = element("ul", "work-list");
        list.append(...bot.running.map(runningItem), ...bot.background.map(backgroundItem));
        group.append(list);
        section.append(group);
      }
      return section;
    }),
  );
  stopAll.disabled = !anyWork || pendingStops.has("all");
}

function syncSelect(select: HTMLSelectElement, first: string, options: Array<{ value: string; label: string }>): void {
  const value = select.value;
  const wanted = [{ value: ALL, label: first }, ...options];
  const same = select.options.length === wanted.length && wanted.every((option, i) => select.options[i].value === option.value && select.options[i].text === option.label);
  if (!same) {
    select.replaceChildren(
      ...wanted.map((option) => {
        const node = element("option", undefined, option.label);
        node.value = option.value;
        return node;
      }),
    );
  }
  select.value = wanted.some((option) => option.value === value) ? value : ALL;
}

function operationItem(operation: ActivityOperation, server: string, index: number): HTMLLIElement {
  const item = element("li", `operation${isFailure(operation) ? " failure" : ""}`);
  item.dataset.key = `op:${operation.id}`;
  item.tabIndex = index === 0 ? 0 : -1;
  const head = element("div", "operation-head");
  head.append(element("span", "operation-kind", KIND_LABELS[operation.kind] ?? operation.kind));
  const time = element("time", "operation-time", format.time(operation.at));
  time.dateTime = new Date(operation.at).toISOString();
  head.append(time);
  item.append(head);
  item.append(element("code", "operation-title", operationTitle(operation)));
  const who = [operation.botId ? `Bot ${operation.botId}` : "Unknown bot", server].join(" · ");
  item.append(element("p", "operation-details", `${who} · ${operationOutcome(operation, format)}`));
  if (operation.reason) item.append(element("p", "operation-reason", operation.reason));
  return item;
}

function renderRecent(current: ActivitySnapshot): void {
  const choices = filterChoices(current);
  syncSelect(filterServer, "All servers", choices.servers.map((server) => ({ value: server.id, label: server.label })));
  syncSelect(filterBot, "All bots", choices.bots.map((bot) => ({ value: bot, label: bot })));
  const labels = new Map(choices.servers.map((server) => [server.id, server.label]));
  const shown = filterOperations(current.recent, filter());
  operations.replaceChildren(...shown.map((operation, index) => operationItem(operation, labels.get(operation.server) ?? operation.server, index)));
  recentEmpty.hidden = shown.length > 0;
  recentEmpty.textContent =
    current.recent.length === 0
      ? "Nothing has happened yet. When bots use this computer, every command and file operation is listed here."
      : "No operations match these filters. Choose other filters to see more.";
}

function redraw(): void {
  redrawTimer = undefined;
  lastRedraw = Date.now();
  const current = snapshot;
  if (!current) return;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.key : undefined;
  renderRunning(current);
  renderRecent(current);
  if (!pendingStops.has("all") && !summary.textContent?.startsWith("Stopping") && !summary.textContent?.startsWith("Access for")) {
    setSummary(runningSummary(current));
  } else if (current.running.length === 0 && current.background.length === 0 && summary.textContent?.startsWith("Stopping")) {
    setSummary("All bot work has stopped.");
  }
  logProblem.hidden = !current.logProblem;
  logProblem.textContent = current.logProblem ?? "";
  if (focused) {
    const again = document.querySelector<HTMLElement>(`[data-key="${CSS.escape(focused)}"]`);
    if (again && !(again as HTMLButtonElement).disabled) again.focus();
    else if (!document.activeElement || document.activeElement === document.body) $("running-heading").focus?.();
  }
}

function scheduleRedraw(soon = false): void {
  if (redrawTimer !== undefined) {
    if (!soon) return;
    clearTimeout(redrawTimer);
  }
  const wait = soon ? 0 : Math.max(0, lastRedraw + REDRAW_MS - Date.now());
  redrawTimer = setTimeout(redraw, wait);
}

function moveInList(event: KeyboardEvent): void {
  const rows = [...operations.querySelectorAll<HTMLLIElement>("li.operation")];
  const index = rows.indexOf(document.activeElement as HTMLLIElement);
  if (index < 0) return;
  let next = index;
  if (event.key === "ArrowDown") next = Math.min(rows.length - 1, index + 1);
  else if (event.key === "ArrowUp") next = Math.max(0, index - 1);
  else if (event.key === "Home") next = 0;
  else if (event.key === "End") next = rows.length - 1;
  else return;
  event.preventDefault();
  rows[index].tabIndex = -1;
  rows[next].tabIndex = 0;
  rows[next].focus();
}

function start(): void {
  $("running-heading").tabIndex = -1;
  for (const control of [filterServer, filterBot, filterKind, filterFailures]) control.addEventListener("change", () => scheduleRedraw(true));
  $("filters").addEventListener("submit", (event) => event.preventDefault());
  operations.addEventListener("keydown", moveInList);
  stopAll.addEventListener("click", () => void requestStop({ kind: "all" }, "all bot work"));
  if (!bridge) {
    setSummary("Bot activity is unavailable.");
    showProblem(LOST_BRIDGE);
    return;
  }
  bridge.onChange((next) => {
    snapshot = next;
    scheduleRedraw();
  });
  bridge.state().then(
    (first) => {
      if (!first) {
        setSummary("Bot activity is unavailable.");
        showProblem(LOAD_FAILED);
        return;
      }
      snapshot ??= first;
      scheduleRedraw(true);
    },
    () => {
      setSummary("Bot activity is unavailable.");
      showProblem(LOAD_FAILED);
    },
  );
}

start();
