import { describe, expect, it } from "vitest";
import { oauthCallbackFrom } from "./loopback-callback";

const popup = { frameName: "github-oauth", excludeOrigins: [] as string[] };

describe("oauthCallbackFrom", () => {
  it.each([
    ["http://127.0.0.1:4100/callback?code=abc&state=xyz", { code: "abc", state: "xyz" }],
    ["http://localhost:4100/cb?code=abc", { code: "abc" }],
    ["https://[::1]:4100/cb?code=%20abc%20&state=%20", { code: "abc" }],
    ["http://LOCALHOST:4100/cb?code=abc&state=%20s%20", { code: "abc", state: "s" }],
  ])("a loopback redirect with a code gives a record: %s", (address, record) => {
    expect(oauthCallbackFrom(address, popup)).toEqual(record);
  });

  it.each([
    ["no code", "http://127.0.0.1:4100/cb?state=xyz"],
    ["a blank code", "http://127.0.0.1:4100/cb?code=%20%20&state=xyz"],
    ["a remote host", "https://accounts.example.com/cb?code=abc"],
    ["a private host", "http://192.168.1.2:4100/cb?code=abc"],
    ["another loopback-looking address", "http://127.0.0.2:4100/cb?code=abc"],
    ["another scheme", "vantrel://127.0.0.1/cb?code=abc"],
    ["an address that does not parse", "http://[::1/cb?code=abc"],
  ])("nothing for %s", (_case, address) => {
    expect(oauthCallbackFrom(address, popup)).toBeNull();
  });

  it("never captures the app's own loopback origin", () => {
    const options = { frameName: "github-oauth", excludeOrigins: ["http://127.0.0.1:3000"] };
    expect(oauthCallbackFrom("http://127.0.0.1:3000/auth/callback?code=abc&state=s", options)).toBeNull();
    expect(oauthCallbackFrom("http://127.0.0.1:4100/auth/callback?code=abc&state=s", options)).toEqual({
      code: "abc",
      state: "s",
    });
  });

  it("a single sign-on popup finishes its flow inside the popup", () => {
    const options = { frameName: "vantrel-sso-oauth", excludeOrigins: [] };
    expect(oauthCallbackFrom("http://127.0.0.1:4100/cb?code=abc&state=s", options)).toBeNull();
  });
});
