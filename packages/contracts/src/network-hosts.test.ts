import { describe, expect, it } from "vitest";
import {
  PRIVATE_NETWORK_IPV4,
  canonicalHost,
  embeddedIpv4,
  ipVersion,
  isCloudMetadataAddress,
  isCloudMetadataHost,
  isLoopbackHost,
  isPrivateNetworkAddress,
  isPrivateNetworkHost,
  parseIpv4,
  parseIpv6,
} from "./network-hosts";

describe("parseIpv4", () => {
  it.each([
    ["10.1.2.3", 167838211],
    ["0.0.0.0", 0],
    ["255.255.255.255", 4294967295],
    ["127.0.0.1", 2130706433],
  ])("%s parses to %d", (text, value) => {
    expect(parseIpv4(text)).toBe(value);
  });

  it.each(["127.0.0.01", "010.0.0.1", "256.1.1.1", "127.1", "1.2.3.4.", " 1.2.3.4", "0x7f.0.0.1", "1.2.3.4.5", "1..2.3", "1234.1.1.1", ""])(
    "%j is no IPv4 literal",
    (text) => {
      expect(parseIpv4(text)).toBeUndefined();
    },
  );
});

describe("parseIpv6", () => {
  it.each([
    ["::", [0, 0, 0, 0, 0, 0, 0, 0]],
    ["::1", [0, 0, 0, 0, 0, 0, 0, 1]],
    ["0:0:0:0:0:0:0:1", [0, 0, 0, 0, 0, 0, 0, 1]],
    ["1:2:3:4:5:6:7::", [1, 2, 3, 4, 5, 6, 7, 0]],
    ["::2:3:4:5:6:7:8", [0, 2, 3, 4, 5, 6, 7, 8]],
    ["fd00:ec2::254", [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254]],
    ["::ffff:192.168.1.1", [0, 0, 0, 0, 0, 0xffff, 0xc0a8, 0x0101]],
    ["1:2:3:4:5:6:1.2.3.4", [1, 2, 3, 4, 5, 6, 0x0102, 0x0304]],
    ["fe80::1%eth0", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ["fe80::1%en0.a_b~c-d", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
  ])("%s parses", (text, groups) => {
    expect(parseIpv6(text)).toEqual(groups);
  });

  it.each([
    "1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8:9",
    "1::2::3",
    "12345::1",
    ":::1",
    "1.2.3.4::1",
    "1::2:",
    ":1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8::",
    "::1.2.3.4:5",
    "::ffff:127.0.0.01",
    "fe80::1%",
    "fe80::1%eth 0",
    "fe80::1%ETH0",
    "g::1",
    "1.2.3.4",
    "localhost",
  ])("%j is no IPv6 literal", (text) => {
    expect(parseIpv6(text)).toBeUndefined();
  });
});

describe("tables and embedded IPv4", () => {
  it("builds the private ranges in order with unsigned masks", () => {
    expect(PRIVATE_NETWORK_IPV4).toEqual([
      { network: parseIpv4("10.0.0.0"), mask: 0xff000000 },
      { network: parseIpv4("100.64.0.0"), mask: 0xffc00000 },
      { network: parseIpv4("127.0.0.0"), mask: 0xff000000 },
      { network: parseIpv4("172.16.0.0"), mask: 0xfff00000 },
      { network: parseIpv4("192.168.0.0"), mask: 0xffff0000 },
    ]);
  });

  it.each([
    ["::ffff:a9fe:a9fe", "169.254.169.254"],
    ["::a9fe:a9fe", "169.254.169.254"],
    ["::1", "0.0.0.1"],
    ["64:ff9b::a9fe:a9fe", "169.254.169.254"],
    ["2002:a9fe:a9fe::", "169.254.169.254"],
  ])("%s embeds %s", (text, ipv4) => {
    expect(embeddedIpv4(parseIpv6(text)!)).toBe(parseIpv4(ipv4));
  });

  it.each(["fe80::1", "fd00:ec2::254", "64:ff9b:1::a9fe:a9fe", "1::ffff:a9fe:a9fe"])("%s embeds nothing", (text) => {
    expect(embeddedIpv4(parseIpv6(text)!)).toBeUndefined();
  });

  it("canonicalizes case and one pair of brackets", () => {
    expect(canonicalHost("[FE80::1]")).toBe("fe80::1");
    expect(canonicalHost("LocalHost.")).toBe("localhost.");
    expect(canonicalHost("[[::1]]")).toBe("[::1]");
  });

  it.each([
    ["127.0.0.1", 4],
    ["[::1]", 6],
    ["FE80::1%ETH0", 6],
    ["localhost", 0],
    ["127.1", 0],
  ] as const)("ipVersion(%s) is %d", (host, version) => {
    expect(ipVersion(host)).toBe(version);
  });
});

// host -> [loopback, private network, cloud metadata]
const HOSTS: Array<[string, boolean, boolean, boolean]> = [
  ["localhost", true, true, false],
  ["LOCALHOST", true, true, false],
  ["Localhost", true, true, false],
  ["app.localhost", true, true, false],
  ["localhost.", false, false, false],
  ["localhost.example", false, false, false],
  ["localhost:3000", false, false, false],
  ["127.0.0.1", true, true, false],
  ["127.255.255.254", true, true, false],
  ["[::1]", true, true, false],
  ["::1", true, true, false],
  ["0:0:0:0:0:0:0:1", true, true, false],
  ["::ffff:127.0.0.1", false, false, false],
  ["127.0.0.01", false, false, false],
  ["256.1.1.1", false, false, false],
  ["printer.local", false, true, false],
  ["PRINTER.LOCAL", false, true, false],
  ["local", false, false, false],
  ["example-router", false, false, false],
  ["example.com", false, false, false],
  ["10.0.0.5", false, true, false],
  ["100.64.0.1", false, true, false],
  ["100.127.255.255", false, true, false],
  ["172.16.0.0", false, true, false],
  ["172.31.255.255", false, true, false],
  ["192.168.1.20", false, true, false],
  ["172.32.0.1", false, false, false],
  ["100.128.0.1", false, false, false],
  ["169.254.10.10", false, false, false],
  ["0.0.0.0", false, false, false],
  ["8.8.8.8", false, false, false],
  ["224.0.0.1", false, false, false],
  ["100.100.100.200", false, false, true],
  ["169.254.169.254", false, false, true],
  ["169.254.170.2", false, false, true],
  ["fd12:3456::1", false, true, false],
  ["fc00::1", false, true, false],
  ["[FD12:3456::1]", false, true, false],
  ["fd00:ec2::254", false, false, true],
  ["[fd00:ec2::254]", false, false, true],
  ["fe80::1", false, false, false],
  ["fe80::1%eth0", false, false, false],
  ["fc00::1%ETH0", false, true, false],
  ["fc00::1%", false, false, false],
  ["::", false, false, false],
  ["ff02::1", false, false, false],
  ["::ffff:192.168.1.1", false, false, false],
  ["::ffff:169.254.169.254", false, false, true],
  ["::ffff:a9fe:a9fe", false, false, true],
  ["64:ff9b::a9fe:a9fe", false, false, true],
  ["2002:a9fe:a9fe::", false, false, true],
  ["2002:6464:64c8::1", false, false, true],
  ["metadata.google.internal", false, false, true],
  ["METADATA.GOOGLE.INTERNAL.", false, false, true],
  ["metadata", false, false, true],
  ["metadata.", false, false, true],
  ["metadata..", false, false, false],
  ["metadata.google.internal.example", false, false, false],
];

describe.each(HOSTS)("host %j", (host, loopback, privateNetwork, metadata) => {
  it(`is loopback: ${loopback}, private: ${privateNetwork}, metadata: ${metadata}`, () => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(isPrivateNetworkHost(host)).toBe(privateNetwork);
    expect(isCloudMetadataHost(host)).toBe(metadata);
  });
});

describe("address predicates", () => {
  it("give false for names, even private or metadata ones", () => {
    for (const name of ["localhost", "printer.local", "metadata.google.internal"]) {
      expect(isPrivateNetworkAddress(name)).toBe(false);
      expect(isCloudMetadataAddress(name)).toBe(false);
    }
  });

  it("accept literals in brackets and upper case", () => {
    expect(isPrivateNetworkAddress("[FC00::1]")).toBe(true);
    expect(isCloudMetadataAddress("[FD00:EC2::254]")).toBe(true);
  });
});
