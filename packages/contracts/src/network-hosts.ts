// What kind of network place a host is: loopback, private network, or a cloud provider's
// instance-metadata service. Pure and stateless; a name is never resolved, so the answer for a
// name comes from its text alone. Input is the host part of an address (no port), as a URL
// parser gives it; IPv6 literals may keep their square brackets.

/** An IPv4 address as an unsigned 32-bit integer, the first octet in the highest bits. */
export type Ipv4Address = number;

/** An IPv6 address as exactly eight unsigned 16-bit groups, the first group of the text first. */
export type Ipv6Address = readonly number[];

/** An IPv4 range: the address is inside when (address AND mask) equals network, both unsigned. */
export interface Ipv4Range {
  readonly network: number;
  readonly mask: number;
}

export type IpVersion = 0 | 4 | 6;

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const ZONE = /^[a-z0-9._~-]+$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;

function ipv4FromText(text: string): Ipv4Address {
  const value = parseIpv4(text);
  if (value === undefined) throw new Error(`Invalid IPv4 table entry ${text}.`);
  return value;
}

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

function rangeOf(network: string, prefix: number): Ipv4Range {
  const mask = maskOf(prefix);
  return { network: (ipv4FromText(network) & mask) >>> 0, mask };
}

/** Instance-metadata addresses: most clouds, Amazon's container task metadata, Alibaba Cloud. */
export const CLOUD_METADATA_IPV4: ReadonlySet<Ipv4Address> = new Set(
  ["169.254.169.254", "169.254.170.2", "100.100.100.200"].map(ipv4FromText),
);

/** Amazon's instance-metadata service over IPv6: fd00:ec2::254. */
export const CLOUD_METADATA_IPV6: Ipv6Address = Object.freeze([0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254]);

/** The names of Google Compute Engine's metadata server, as reached from inside an instance. */
export const CLOUD_METADATA_HOST_NAMES: ReadonlySet<string> = new Set(["metadata.google.internal", "metadata"]);

/** Private network IPv4 ranges: RFC 1918, RFC 6598 shared space and loopback. */
export const PRIVATE_NETWORK_IPV4: readonly Ipv4Range[] = Object.freeze([
  rangeOf("10.0.0.0", 8),
  rangeOf("100.64.0.0", 10),
  rangeOf("127.0.0.0", 8),
  rangeOf("172.16.0.0", 12),
  rangeOf("192.168.0.0", 16),
]);

export function inIpv4Range(address: Ipv4Address, range: Ipv4Range): boolean {
  return ((address & range.mask) >>> 0) === range.network;
}

/** Lower case, with one leading "[" and one trailing "]" removed where present. */
export function canonicalHost(host: string): string {
  let text = host.toLowerCase();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  return text;
}

/** Strict dotted-quad IPv4: no leading zeros, no shortened, octal or hexadecimal forms. */
export function parseIpv4(text: string): Ipv4Address | undefined {
  const match = DOTTED_QUAD.exec(text);
  if (!match) return undefined;
  let value = 0;
  for (let index = 1; index <= 4; index += 1) {
    const run = match[index];
    if (run.length > 1 && run.startsWith("0")) return undefined;
    const octet = Number(run);
    if (octet > 255) return undefined;
    value = value * 256 + octet;
  }
  return value;
}

/** IPv6 literal (lower-case text, optional zone after "%") to eight groups. */
export function parseIpv6(text: string): Ipv6Address | undefined {
  if (!text.includes(":")) return undefined;
  let address = text;
  const zoneAt = text.indexOf("%");
  if (zoneAt !== -1) {
    if (!ZONE.test(text.slice(zoneAt + 1))) return undefined;
    address = text.slice(0, zoneAt);
  }
  const pieces = address.split("::");
  if (pieces.length > 2) return undefined;
  const parts = pieces.map((piece) => (piece === "" ? [] : piece.split(":")));

  const last = parts[parts.length - 1];
  if (last.length > 0 && last[last.length - 1].includes(".")) {
    const embedded = parseIpv4(last[last.length - 1]);
    if (embedded === undefined) return undefined;
    last.splice(last.length - 1, 1, (embedded >>> 16).toString(16), (embedded & 0xffff).toString(16));
  }

  const groups: number[][] = [];
  for (const pieceParts of parts) {
    const pieceGroups: number[] = [];
    for (const part of pieceParts) {
      if (!HEX_GROUP.test(part)) return undefined;
      pieceGroups.push(parseInt(part, 16));
    }
    groups.push(pieceGroups);
  }

  if (groups.length === 1) return groups[0].length === 8 ? groups[0] : undefined;
  const [left, right] = groups;
  const count = left.length + right.length;
  if (count > 7) return undefined;
  return [...left, ...new Array<number>(8 - count).fill(0), ...right];
}

/** 4 when the canonical host is an IPv4 literal, 6 when an IPv6 literal, else 0. */
export function ipVersion(host: string): IpVersion {
  const text = canonicalHost(host);
  if (parseIpv4(text) !== undefined) return 4;
  if (parseIpv6(text) !== undefined) return 6;
  return 0;
}

function allZero(groups: Ipv6Address, from: number, to: number): boolean {
  for (let index = from; index < to; index += 1) if (groups[index] !== 0) return false;
  return true;
}

function joinGroups(high: number, low: number): Ipv4Address {
  return high * 65536 + low;
}

/** The IPv4 address an IPv6 address carries (mapped, compatible, NAT64 or 6to4), if any. */
export function embeddedIpv4(groups: Ipv6Address): Ipv4Address | undefined {
  if (allZero(groups, 0, 5) && groups[5] === 0xffff) return joinGroups(groups[6], groups[7]);
  if (allZero(groups, 0, 6)) return joinGroups(groups[6], groups[7]);
  if (groups[0] === 0x0064 && groups[1] === 0xff9b && allZero(groups, 2, 6)) return joinGroups(groups[6], groups[7]);
  if (groups[0] === 0x2002) return joinGroups(groups[1], groups[2]);
  return undefined;
}

function isIpv6Loopback(groups: Ipv6Address): boolean {
  return allZero(groups, 0, 7) && groups[7] === 1;
}

function sameGroups(a: Ipv6Address, b: Ipv6Address): boolean {
  return a.every((group, index) => group === b[index]);
}

export function isCloudMetadataAddress(address: string): boolean {
  const text = canonicalHost(address);
  const ipv4 = parseIpv4(text);
  if (ipv4 !== undefined) return CLOUD_METADATA_IPV4.has(ipv4);
  const ipv6 = parseIpv6(text);
  if (ipv6 === undefined) return false;
  if (sameGroups(ipv6, CLOUD_METADATA_IPV6)) return true;
  const embedded = embeddedIpv4(ipv6);
  return embedded !== undefined && CLOUD_METADATA_IPV4.has(embedded);
}

/**
 * Private network IP literal. Metadata addresses are never private, even where they fall inside
 * a private range; IPv6 forms that embed an IPv4 address are never private either.
 */
export function isPrivateNetworkAddress(address: string): boolean {
  const text = canonicalHost(address);
  if (isCloudMetadataAddress(text)) return false;
  const ipv4 = parseIpv4(text);
  if (ipv4 !== undefined) return PRIVATE_NETWORK_IPV4.some((range) => inIpv4Range(ipv4, range));
  const ipv6 = parseIpv6(text);
  if (ipv6 === undefined) return false;
  return isIpv6Loopback(ipv6) || (ipv6[0] & 0xfe00) === 0xfc00;
}

export function isLoopbackHost(host: string): boolean {
  const text = canonicalHost(host);
  if (text === "localhost" || text.endsWith(".localhost")) return true;
  const ipv4 = parseIpv4(text);
  if (ipv4 !== undefined) return ipv4 >>> 24 === 127;
  const ipv6 = parseIpv6(text);
  return ipv6 !== undefined && isIpv6Loopback(ipv6);
}

export function isPrivateNetworkHost(host: string): boolean {
  const text = canonicalHost(host);
  if (isLoopbackHost(text) || text.endsWith(".local")) return true;
  if (ipVersion(text) === 0) return false;
  return isPrivateNetworkAddress(text);
}

export function isCloudMetadataHost(host: string): boolean {
  let text = canonicalHost(host);
  if (text.endsWith(".")) text = text.slice(0, -1);
  if (CLOUD_METADATA_HOST_NAMES.has(text)) return true;
  return ipVersion(text) !== 0 && isCloudMetadataAddress(text);
}
