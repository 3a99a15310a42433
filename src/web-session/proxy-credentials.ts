// Credentials for proxies that ask for them. The person is asked (a prompt the caller provides),
// the answer is kept encrypted by the system keychain (never in plain text: without a keychain it
// lives only until the app quits), and credentials a proxy refused are asked for again, never sent
// again unasked. Both the browser sessions (the app's "login" event) and the main process's own
// tunnels take their credentials from here.
import { join } from "node:path";
import { z } from "zod";
import { readPrivateFile, writePrivateFile } from "../core/private-files";
import type { LoginDetails, ShellApp } from "../shell/types";

export const PROXY_CREDENTIALS_FILE = "proxy-credentials.json";
const MAX_PROXY_CREDENTIALS_BYTES = 65536;
/** A second request for credentials this soon after an answer means the proxy refused them. */
export const REFUSAL_WINDOW_MS = 10_000;

export interface ProxyIdentity {
  host: string;
  port: number;
}

export interface Credentials {
  username: string;
  password: string;
}

export interface KeychainCipher {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** Asks the person; none when they cancelled. `refused` says the last credentials did not work. */
export type CredentialsPrompt = (proxy: ProxyIdentity & { realm: string }, refused: boolean) => Promise<Credentials | undefined>;

export interface ProxyCredentialStore {
  readonly loaded: Promise<void>;
  /** Credentials to send for a proxy; asks the person when none are kept or the last ones were refused. */
  credentialsFor(proxy: ProxyIdentity & { realm?: string }, refused: boolean): Promise<Credentials | undefined>;
  /** Answers the app's "login" event for proxies; server logins are left to the page. */
  answerLogin(details: LoginDetails, callback: (username?: string, password?: string) => void): boolean;
}

const storedSchema = z.object({ proxies: z.record(z.string(), z.string()) });

function key(proxy: ProxyIdentity): string {
  return `${proxy.host.toLowerCase()}:${proxy.port}`;
}

export function createProxyCredentialStore(options: {
  folder: string;
  cipher: KeychainCipher;
  prompt: CredentialsPrompt;
  now?: () => number;
}): ProxyCredentialStore {
  const path = join(options.folder, PROXY_CREDENTIALS_FILE);
  const now = options.now ?? Date.now;
  const kept = new Map<string, Credentials>();
  const encrypted = new Map<string, string>();
  const lastAnswered = new Map<string, number>();
  // One question per proxy at a time: requests waiting on the same proxy share it.
  const asking = new Map<string, Promise<Credentials | undefined>>();
  let writing: Promise<void> = Promise.resolve();

  const loaded = readPrivateFile(path, MAX_PROXY_CREDENTIALS_BYTES).then((text) => {
    if (!text || !options.cipher.available()) return;
    try {
      const parsed = storedSchema.safeParse(JSON.parse(text));
      if (!parsed.success) return;
      for (const [name, value] of Object.entries(parsed.data.proxies)) {
        try {
          const credentials = z.object({ username: z.string(), password: z.string() }).parse(JSON.parse(options.cipher.decrypt(Buffer.from(value, "base64"))));
          kept.set(name, credentials);
          encrypted.set(name, value);
        } catch {
          // Credentials another keychain encrypted are of no use here; they are asked for again.
        }
      }
    } catch {
      // Not JSON: nothing kept.
    }
  });

  function persist(): void {
    if (!options.cipher.available()) return;
    const text = JSON.stringify({ proxies: Object.fromEntries(encrypted) }, null, 2) + "\n";
    writing = writing.then(() => writePrivateFile(path, text)).catch(() => undefined);
  }

  function remember(name: string, credentials: Credentials | undefined): void {
    if (!credentials) {
      kept.delete(name);
      if (encrypted.delete(name)) persist();
      return;
    }
    kept.set(name, credentials);
    if (options.cipher.available()) {
      encrypted.set(name, Buffer.from(options.cipher.encrypt(JSON.stringify(credentials))).toString("base64"));
      persist();
    }
  }

  async function credentialsFor(proxy: ProxyIdentity & { realm?: string }, refused: boolean): Promise<Credentials | undefined> {
    await loaded;
    const name = key(proxy);
    if (refused) remember(name, undefined);
    const known = kept.get(name);
    if (known) return known;
    let question = asking.get(name);
    if (!question) {
      question = options.prompt({ host: proxy.host, port: proxy.port, realm: proxy.realm ?? "" }, refused).finally(() => asking.delete(name));
      asking.set(name, question);
    }
    const answer = await question;
    if (answer) remember(name, answer);
    return answer;
  }

  return {
    loaded,
    credentialsFor,
    answerLogin(details, callback) {
      if (!details.isProxy) return false;
      const name = key(details);
      const previous = lastAnswered.get(name);
      const refused = previous !== undefined && now() - previous < REFUSAL_WINDOW_MS;
      void credentialsFor({ host: details.host, port: details.port, realm: details.realm }, refused).then(
        (credentials) => {
          if (!credentials) {
            lastAnswered.delete(name);
            callback();
            return;
          }
          lastAnswered.set(name, now());
          callback(credentials.username, credentials.password);
        },
        () => callback(),
      );
      return true;
    },
  };
}

/** Routes the app's "login" event for proxies to the store. */
export function installProxyLogin(app: Pick<ShellApp, "on">, store: ProxyCredentialStore): void {
  app.on("login", (event, details, callback) => {
    if (!details.isProxy) return;
    event.preventDefault();
    store.answerLogin(details, callback);
  });
}
