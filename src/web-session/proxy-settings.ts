// The person's proxy choice, kept in a private file, and what it means for a browser session.
import { join } from "node:path";
import { z } from "zod";
import { PROXY_SERVER_PATTERN, type ProxySettings } from "../common/proxy-bridge-contract";
import { readPrivateFile, writePrivateFile } from "../core/private-files";
import type { ShellProxyConfig } from "../shell/types";

export const PROXY_SETTINGS_FILE = "proxy-settings.json";
const MAX_PROXY_SETTINGS_BYTES = 16384;

export const proxySettingsSchema: z.ZodType<ProxySettings> = z.discriminatedUnion("mode", [
  z.object({ mode: z.literal("system") }),
  z.object({ mode: z.literal("direct") }),
  z.object({ mode: z.literal("manual"), server: z.string().regex(PROXY_SERVER_PATTERN), bypass: z.array(z.string().min(1).max(253)).max(200) }),
  z.object({ mode: z.literal("pac"), pacUrl: z.string().regex(/^(https?|file):\/\/\S+$/).max(2048) }),
]);

export const SYSTEM_PROXY: ProxySettings = Object.freeze({ mode: "system" });

export async function readProxySettings(folder: string): Promise<ProxySettings> {
  const text = await readPrivateFile(join(folder, PROXY_SETTINGS_FILE), MAX_PROXY_SETTINGS_BYTES);
  if (!text) return SYSTEM_PROXY;
  try {
    const parsed = proxySettingsSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : SYSTEM_PROXY;
  } catch {
    return SYSTEM_PROXY;
  }
}

export async function writeProxySettings(folder: string, settings: ProxySettings): Promise<void> {
  await writePrivateFile(join(folder, PROXY_SETTINGS_FILE), JSON.stringify(settings, null, 2) + "\n");
}

/** The session configuration of a proxy choice. */
export function sessionProxyConfigOf(settings: ProxySettings): ShellProxyConfig {
  if (settings.mode === "system" || settings.mode === "direct") return { mode: settings.mode };
  if (settings.mode === "pac") return { mode: "pac_script", pacScript: settings.pacUrl };
  return { mode: "fixed_servers", proxyRules: settings.server, proxyBypassRules: settings.bypass.join(",") };
}
