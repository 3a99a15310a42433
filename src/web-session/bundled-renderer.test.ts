import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appContentSecurityPolicy, DESKTOP_APP_CONTENT_SECURITY_POLICY } from "@vantrel/contracts/content-security-policy";
import { MemorySession, MemoryShell, type MemoryWindow } from "../../test-support/memory-shell";
import { bundledRendererCandidates, installBundledRenderer, serveBundledRequest } from "./bundled-renderer";

const ORIGIN = "http://127.0.0.1:45173";
const outside = mkdtempSync(join(tmpdir(), "vantrel-outside-"));
writeFileSync(join(outside, "secret.txt"), "outside");
const root = join(mkdtempSync(join(tmpdir(), "vantrel-web-")), "web");
for (const [path, text] of [
  ["index.html", "<!doctype html><title>app</title>"],
  ["assets/app-1a2b.js", "console.log(1)"],
  ["assets/fonts/inter.woff2", "font"],
  ["media/assets/logo.png", "png"],
  ["html-viewer.html", "<p>viewer</p>"],
]) {
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), text);
}
afterAll(() => {
  rmSync(join(root, ".."), { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

function harness(localStack = true) {
  const session = new MemorySession("persist:local");
  const forwarded: { url: string; init: RequestInit & { bypassCustomProtocolHandlers?: boolean } }[] = [];
  session.fetchImpl = async (url, init) => {
    forwarded.push({ url, init: init ?? {} });
    return new Response("from server", { status: 200 });
  };
  let inForce = localStack;
  const serve = (request: Request) => serveBundledRequest(request, session, ORIGIN, { webRoot: root, localStackInForce: () => inForce });
  return { session, forwarded, serve, switchAway: () => (inForce = false) };
}

const html = { accept: "text/html,application/xhtml+xml" };

describe("bundled renderer", () => {
  it("serves the entry document for / and client routes only when HTML is accepted", async () => {
    const { serve, forwarded } = harness();
    for (const path of ["/", "/settings/profile"]) {
      const reply = await serve(new Request(`${ORIGIN}${path}`, { headers: html }));
      expect(await reply.text()).toContain("<title>app</title>");
      expect(reply.headers.get("cache-control")).toBe("no-cache");
      expect(reply.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(reply.headers.get("content-security-policy")).toBe(DESKTOP_APP_CONTENT_SECURITY_POLICY);
      expect(reply.headers.get("reporting-endpoints")).toBe('csp="/api/csp-report"');
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    }
    expect(await (await serve(new Request(`${ORIGIN}/settings/profile`))).text()).toBe("from server");
    expect(forwarded.map((entry) => entry.url)).toEqual([`${ORIGIN}/settings/profile`]);
  });

  it.each([
    ["/assets/app-1a2b.js", "public, max-age=31536000, immutable", "text/javascript; charset=utf-8"],
    ["/assets/fonts/inter.woff2", "no-cache", "font/woff2"],
    ["/media/assets/logo.png", "public, max-age=31536000, immutable", "image/png"],
  ])("GET %s caches by the folder directly holding the file", async (path, cache, type) => {
    const reply = await harness().serve(new Request(`${ORIGIN}${path}`));
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe(cache);
    expect(reply.headers.get("content-type")).toBe(type);
  });

  it("gives the HTML viewer only its own policy", async () => {
    const reply = await harness().serve(new Request(`${ORIGIN}/html-viewer.html`));
    expect(reply.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
  });

  it("HEAD answers headers without a body; a folder moves on to the next candidate", async () => {
    const { serve } = harness();
    const head = await serve(new Request(`${ORIGIN}/assets/app-1a2b.js`, { method: "HEAD" }));
    expect(head.status).toBe(200);
    expect(await head.text()).toBe("");
    const folder = await serve(new Request(`${ORIGIN}/assets`, { method: "HEAD", headers: html }));
    expect(folder.headers.get("content-type")).toBe("text/html; charset=utf-8");
  });

  it.each([
    ["POST", "/anything"],
    ["GET", "/api/health"],
    ["GET", "/rpc/health"],
    ["GET", "/novnc/"],
    ["GET", "/%2e%2e/%2e%2e/secret.txt"],
    ["GET", "/a%00b.js"],
    ["GET", "/%E0%A4%A"],
  ])("%s %s goes to the server with credentials and the origin rewritten", async (method, path) => {
    const { serve, forwarded } = harness();
    const reply = await serve(new Request(`${ORIGIN}${path}`, { method, headers: { origin: "http://evil.example" }, body: method === "POST" ? "x" : undefined }));
    expect(await reply.text()).toBe("from server");
    expect(forwarded).toHaveLength(1);
    expect(forwarded[0].init.credentials).toBe("include");
    expect(forwarded[0].init.bypassCustomProtocolHandlers).toBe(true);
    expect(new Headers(forwarded[0].init.headers).get("origin")).toBe(ORIGIN);
  });

  it("never resolves a candidate outside the web folder", () => {
    // The address parser folds "%2e%2e" away, so this one stays inside the folder.
    expect(bundledRendererCandidates(root, `${ORIGIN}/%2e%2e/secret.txt`, ORIGIN, false)).toEqual([join(root, "secret.txt")]);
    expect(bundledRendererCandidates(root, `${ORIGIN}/..%2f..%2fsecret.txt`, ORIGIN, false)).toBeUndefined();
    expect(bundledRendererCandidates(root, `http://other.example/index.html`, ORIGIN, true)).toBeUndefined();
  });

  it("another host passes untouched but for credentials, and a switch away forwards everything", async () => {
    const { serve, forwarded, switchAway } = harness();
    await serve(new Request("http://other.example/index.html", { headers: { ...html, origin: "http://x.example" } }));
    expect(new Headers(forwarded[0].init.headers).get("origin")).toBe("http://x.example");
    switchAway();
    expect(await (await serve(new Request(`${ORIGIN}/`, { headers: html }))).text()).toBe("from server");
  });

  it("installs once per partition and scheme, only when packaged, enabled and managed on loopback", () => {
    const session = new MemorySession("persist:local");
    const installations = new Set<string>();
    const marks: string[] = [];
    const deps = { packaged: true, disabled: false, webRoot: root, installations, localStackInForce: () => true, mark: (name: string) => void marks.push(name) };
    installBundledRenderer(ORIGIN, session, undefined, true, { ...deps, packaged: false });
    installBundledRenderer(ORIGIN, session, undefined, true, { ...deps, disabled: true });
    installBundledRenderer("http://192.168.1.2:45173", session, undefined, true, deps);
    installBundledRenderer(ORIGIN, session, undefined, false, deps);
    expect(session.isProtocolHandled("http")).toBe(false);
    installBundledRenderer(ORIGIN, session, undefined, true, deps);
    installBundledRenderer(ORIGIN, session, undefined, true, deps);
    expect([...installations]).toEqual(["default:http:"]);
    expect(marks).toEqual(["vantrel:main:bundled-renderer-ready"]);
  });
});

describe("content security policy", () => {
  it("merges the reCAPTCHA sources in order without repeats", () => {
    expect(DESKTOP_APP_CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self' https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'self' blob: https://www.google.com/recaptcha/ https://recaptcha.google.com/recaptcha/; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'; report-uri /api/csp-report; report-to csp",
    );
    expect(appContentSecurityPolicy()).not.toContain("recaptcha");
  });
});

describe("bundled renderer redirects", () => {
  // The local server: the sign-in form answers 303 to the app, an OAuth start 302s to the provider's
  // page, a plain http address moves to another path; the app's pages themselves come from files.
  let server: Server;
  let origin: string;
  const hits: string[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      hits.push(`${request.method} ${request.url}`);
      if (request.url === "/api/sign-in") response.writeHead(303, { location: "/app/home", "set-cookie": "session=1; Path=/" }).end();
      else if (request.url === "/api/oauth/start") response.writeHead(302, { location: `${origin}/api/oauth/provider?state=s1` }).end();
      else if (request.url === "/api/oauth/provider?state=s1") response.writeHead(200, { "content-type": "text/html" }).end("<p>provider</p>");
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function installed() {
    const shell = new MemoryShell({ loadPagesOverNetwork: true });
    const window = shell.windows.createWindow({ webPreferences: { partition: "persist:local" } }) as MemoryWindow;
    const page = window.webContents;
    installBundledRenderer(origin, page.session, "persist:local", true, {
      packaged: true,
      disabled: false,
      webRoot: root,
      installations: new Set(),
      localStackInForce: () => true,
      mark: () => undefined,
    });
    const navigated: string[] = [];
    page.on("did-navigate", (url) => void navigated.push(url));
    return { shell, page, navigated };
  }

  it("a 303 of the sign-in moves the page to the app, whose page then comes from files", async () => {
    const { page, navigated } = installed();
    await page.loadURL(`${origin}/api/sign-in`);
    expect(page.getURL()).toBe(`${origin}/app/home`);
    expect(navigated).toEqual([`${origin}/app/home`]);
    expect(hits).toContain("GET /api/sign-in");
    expect(hits).not.toContain("GET /app/home");
  });

  it("a popup follows an OAuth 302 of the local server to the provider's page", async () => {
    const { page } = installed();
    const popup = page.openWindow(`${origin}/api/oauth/start`, "vantrel-mcp-oauth").window as MemoryWindow;
    const arrived = new Promise<string>((resolve, reject) => {
      popup.webContents.on("did-navigate", (url) => resolve(url));
      popup.webContents.on("did-fail-load", (_code, description) => reject(new Error(description)));
    });
    expect(await arrived).toBe(`${origin}/api/oauth/provider?state=s1`);
    expect(popup.webContents.getURL()).toBe(`${origin}/api/oauth/provider?state=s1`);
  });

  it("a forwarded request's redirect reaches the page as the server's own 3xx", async () => {
    const { page } = installed();
    const reply = await serveBundledRequest(new Request(`${origin}/api/sign-in`, { method: "POST", body: "email=a" }), page.session, origin, {
      webRoot: root,
      localStackInForce: () => true,
    });
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/app/home");
  });
});
