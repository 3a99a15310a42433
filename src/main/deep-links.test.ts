import { describe, expect, it } from "vitest";
import { LINK_NOT_UNDERSTOOD, LINK_SERVER_REFUSED, deepLinkFromArgv, deepLinkPathUrl, parseDeepLink } from "./deep-links";

describe("links into the app", () => {
  it.each([
    ["vantrel://open?server=vantrel.example", { kind: "server", address: "https://vantrel.example" }],
    ["vantrel://open/?server=https%3A%2F%2Fbots.example.org%3A8443", { kind: "server", address: "https://bots.example.org:8443" }],
    ["vantrel://open?server=192.168.1.20:3000", { kind: "server", address: "http://192.168.1.20:3000" }],
    ["VANTREL://open?path=/app/bots", { kind: "path", path: "/app/bots" }],
    ["vantrel://open?server=http://public.example", { kind: "refused", reason: LINK_SERVER_REFUSED }],
    ["vantrel://open?server=https://user:pw@vantrel.example", { kind: "refused", reason: LINK_SERVER_REFUSED }],
    ["vantrel://open?server=file:///etc/passwd", { kind: "refused", reason: LINK_SERVER_REFUSED }],
    ["vantrel://open?path=//evil.example/app", { kind: "refused", reason: LINK_NOT_UNDERSTOOD }],
    ["vantrel://open?path=/\\evil.example", { kind: "refused", reason: LINK_NOT_UNDERSTOOD }],
    ["vantrel://open?path=app", { kind: "refused", reason: LINK_NOT_UNDERSTOOD }],
    ["vantrel://open?server=a.example&path=/app", { kind: "refused", reason: LINK_NOT_UNDERSTOOD }],
    ["vantrel://open", { kind: "refused", reason: LINK_NOT_UNDERSTOOD }],
    ["vantrel://delete?server=a.example", { kind: "refused", reason: LINK_NOT_UNDERSTOOD }],
    ["vantrel://open/../x?path=/app", { kind: "refused", reason: LINK_NOT_UNDERSTOOD }],
    [`vantrel://open?path=/${"a".repeat(3000)}`, { kind: "refused", reason: LINK_NOT_UNDERSTOOD }],
    ["https://vantrel.example/app", undefined],
    ["--inspect=9229", undefined],
  ])("%s", (link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });

  it("finds the link among a second instance's arguments", () => {
    expect(deepLinkFromArgv(["/opt/Vantrel Bot/vantrel-bot", "--no-sandbox", "vantrel://open?path=/app"])).toBe("vantrel://open?path=/app");
    expect(deepLinkFromArgv(["/opt/Vantrel Bot/vantrel-bot", "--flag"])).toBeUndefined();
  });

  it.each([
    ["/app/bots/1", "https://vantrel.example", false, "https://vantrel.example/app/bots/1"],
    ["/settings?tab=computer#top", "http://127.0.0.1:45173", false, "http://127.0.0.1:45173/settings?tab=computer#top"],
    ["/", "https://cloud.vantrel.com", true, "https://cloud.vantrel.com/app"],
    ["/app/bots", "https://cloud.vantrel.com", true, "https://cloud.vantrel.com/app/bots"],
    ["/pricing", "https://cloud.vantrel.com", true, undefined],
    ["/app", undefined, false, undefined],
  ])("path %s on %s (cloud %s) opens %s", (path, origin, cloud, expected) => {
    expect(deepLinkPathUrl(path, origin, cloud)).toBe(expected);
  });
});
