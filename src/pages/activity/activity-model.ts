// What the Bot Activity page shows, worked out from a snapshot: the groups of running work by server
// and bot, the filtered operations, and the texts in the person's own formats.
import type { ActivitySnapshot } from "../../common/activity-bridge-contract";
import { isFailure, type ActivityOperation, type BackgroundWork, type RunningWork } from "../../common/activity-record";

export interface BotGroup {
  botId: string;
  running: RunningWork[];
  background: BackgroundWork[];
}

export interface ServerGroup {
  id: string;
  label: string;
  allowed: boolean;
  bots: BotGroup[];
}

export interface OperationFilter {
  server: string;
  bot: string;
  kind: string;
  failuresOnly: boolean;
}

export const ALL = "";

export function groupRunning(snapshot: ActivitySnapshot): ServerGroup[] {
  const groups = new Map<string, ServerGroup>();
  for (const server of snapshot.servers) groups.set(server.id, { id: server.id, label: server.label, allowed: server.allowed, bots: [] });
  const botOf = (serverId: string, botId: string): BotGroup => {
    let server = groups.get(serverId);
    if (!server) {
      server = { id: serverId, label: serverId, allowed: false, bots: [] };
      groups.set(serverId, server);
    }
    let bot = server.bots.find((item) => item.botId === botId);
    if (!bot) {
      bot = { botId, running: [], background: [] };
      server.bots.push(bot);
    }
    return bot;
  };
  for (const work of snapshot.running) botOf(work.server, work.botId).running.push(work);
  for (const item of snapshot.background) botOf(item.server, item.botId).background.push(item);
  for (const server of groups.values()) server.bots.sort((a, b) => a.botId.localeCompare(b.botId));
  return [...groups.values()];
}

export function filterOperations(operations: readonly ActivityOperation[], filter: OperationFilter): ActivityOperation[] {
  return operations.filter(
    (operation) =>
      (filter.server === ALL || operation.server === filter.server) &&
      (filter.bot === ALL || operation.botId === filter.bot) &&
      (filter.kind === ALL || operation.kind === filter.kind) &&
      (!filter.failuresOnly || isFailure(operation)),
  );
}

/** The filter's choices: every server and bot that appears anywhere in the snapshot. */
export function filterChoices(snapshot: ActivitySnapshot): { servers: Array<{ id: string; label: string }>; bots: string[] } {
  const servers = new Map(snapshot.servers.map((server) => [server.id, server.label]));
  const bots = new Set<string>();
  for (const item of [...snapshot.recent, ...snapshot.running, ...snapshot.background]) {
    if (!servers.has(item.server)) servers.set(item.server, item.server);
    if (item.botId) bots.add(item.botId);
  }
  return { servers: [...servers].map(([id, label]) => ({ id, label })), bots: [...bots].sort((a, b) => a.localeCompare(b)) };
}

export const KIND_LABELS: Record<string, string> = {
  execute: "Command",
  read: "Read file",
  write: "Write file",
  list: "List files",
  export: "Export workspace",
  stop: "Stop",
  destroy: "Destroy workspace",
  other: "Other request",
  refusal: "Refused request",
};

export interface Formats {
  time(at: number): string;
  bytes(count: number): string;
  duration(ms: number): string;
  count(count: number): string;
}

/** Formats in the person's own locale (undefined: the page's default, the system's). */
export function formats(locale?: string, now: () => number = Date.now): Formats {
  const timeOnly = new Intl.DateTimeFormat(locale, { timeStyle: "medium" });
  const dateTime = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" });
  const number = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });
  const units = ["byte", "kilobyte", "megabyte", "gigabyte"] as const;
  const unitFormats = units.map((unit) => new Intl.NumberFormat(locale, { style: "unit", unit, unitDisplay: "short", maximumFractionDigits: 1 }));
  const seconds = new Intl.NumberFormat(locale, { style: "unit", unit: "second", unitDisplay: "short", maximumFractionDigits: 1 });
  const millis = new Intl.NumberFormat(locale, { style: "unit", unit: "millisecond", unitDisplay: "short", maximumFractionDigits: 0 });
  const minutes = new Intl.NumberFormat(locale, { style: "unit", unit: "minute", unitDisplay: "short", maximumFractionDigits: 1 });
  return {
    time(at) {
      const date = new Date(at);
      const today = new Date(now());
      const sameDay = date.toDateString() === today.toDateString();
      return sameDay ? timeOnly.format(date) : dateTime.format(date);
    },
    bytes(count) {
      let value = count;
      let index = 0;
      while (value >= 1024 && index < units.length - 1) {
        value /= 1024;
        index += 1;
      }
      return unitFormats[index].format(value);
    },
    duration(ms) {
      if (ms < 1000) return millis.format(ms);
      if (ms < 120_000) return seconds.format(ms / 1000);
      return minutes.format(ms / 60_000);
    },
    count: (value) => number.format(value),
  };
}

export function runningSummary(snapshot: ActivitySnapshot): string {
  const commands = snapshot.running.length;
  const background = snapshot.background.length;
  if (commands === 0 && background === 0) return "No bot work is running on this computer.";
  const parts: string[] = [];
  if (commands > 0) parts.push(commands === 1 ? "1 command running" : `${commands} commands running`);
  if (background > 0) parts.push(background === 1 ? "1 background process group" : `${background} background process groups`);
  return `${parts.join(", ")}.`;
}

/** One line describing what an operation was. */
export function operationTitle(operation: ActivityOperation): string {
  if (operation.argv && operation.argv.length > 0) return operation.argv.join(" ");
  if (operation.path !== undefined) return operation.path === "" ? "(workspace folder)" : operation.path;
  if (operation.kind === "refusal") return operation.method ? `A ${operation.method} request` : "A request that was not understood";
  return KIND_LABELS[operation.kind] ?? operation.kind;
}

/** The outcome in words. */
export function operationOutcome(operation: ActivityOperation, format: Formats): string {
  const parts: string[] = [];
  if (operation.result === "refused") parts.push("Refused");
  else if (operation.result === "stopped") parts.push("Stopped");
  else if (operation.result === "failed") parts.push("Failed");
  else if (operation.exitCode !== undefined) parts.push(operation.exitCode === 0 ? "Exit code 0" : `Exit code ${operation.exitCode}`);
  else parts.push("Done");
  if (operation.result !== "refused" && operation.exitCode !== undefined && operation.result !== "completed") parts.push(`exit code ${operation.exitCode}`);
  if (operation.durationMs !== undefined) parts.push(format.duration(operation.durationMs));
  if (operation.bytes !== undefined) parts.push(format.bytes(operation.bytes));
  if (operation.outputBytes !== undefined) parts.push(`${format.bytes(operation.outputBytes)} output`);
  return parts.join(" · ");
}
