// The local addresses on which some process of this computer listens for TCP connections on a
// port, read from the kernel's socket tables (Linux only).
import { readFileSync } from "node:fs";

const LISTEN = "0A";

function ipv4(hex: string): string {
  // Four bytes in the host's (little-endian) order.
  const bytes = hex.match(/../g)!.map((byte) => parseInt(byte, 16));
  return bytes.reverse().join(".");
}

function ipv6(hex: string): string {
  // Four 32-bit words, each in the host's order.
  const words = hex.match(/.{8}/g)!.map((word) => word.match(/../g)!.reverse().join(""));
  const groups = words.join("").match(/.{4}/g)!.map((group) => parseInt(group, 16).toString(16));
  return groups.join(":").replace(/(^|:)0(:0)+(:|$)/, "::");
}

function table(file: string, decode: (hex: string) => string, port: number): string[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const line of text.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 4 || fields[3] !== LISTEN) continue;
    const [address, portHex] = fields[1].split(":");
    if (parseInt(portHex, 16) === port) found.push(decode(address));
  }
  return found;
}

/** Every listening address on the port, IPv4 and IPv6 ("0.0.0.0" or "::" for every interface). */
export function listeningAddresses(port: number): string[] {
  return [...table("/proc/net/tcp", ipv4, port), ...table("/proc/net/tcp6", ipv6, port)];
}
