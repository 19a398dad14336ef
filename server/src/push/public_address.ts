import dns from "node:dns";
import net from "node:net";

// Pushes go out to addresses that members name (a subscription's endpoint), so they must reach
// only the public internet: never the server's own machine or its network. An endpoint's host is
// checked when it is registered, and the address actually connected to when a push is sent, so a
// name that later resolves elsewhere gets no further.

// One list per family: a list with IPv6 rules would also match IPv4 addresses as mapped ones.
const BLOCKED_V4 = new net.BlockList();
const BLOCKED_V6 = new net.BlockList();
for (const [prefix, bits] of [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, cloud metadata
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
] as const) {
  BLOCKED_V4.addSubnet(prefix, bits, "ipv4");
}
for (const [prefix, bits] of [
  ["::", 96], // unspecified, loopback, IPv4-compatible
  ["::ffff:0:0", 96], // IPv4-mapped
  ["64:ff9b::", 96], // NAT64
  ["64:ff9b:1::", 48],
  ["100::", 64], // discard
  ["2001::", 23], // protocol assignments, Teredo
  ["2001:db8::", 32], // documentation
  ["2002::", 16], // 6to4
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // site-local
  ["ff00::", 8], // multicast
] as const) {
  BLOCKED_V6.addSubnet(prefix, bits, "ipv6");
}
const GLOBAL_UNICAST_V6 = new net.BlockList();
GLOBAL_UNICAST_V6.addSubnet("2000::", 3, "ipv6");

/** Whether `ip` is an address on the public internet (not loopback, private, link-local, multicast or reserved). */
export function isPublicAddress(ip: string): boolean {
  const family = net.isIP(ip);
  if (family === 4) return !BLOCKED_V4.check(ip, "ipv4");
  if (family === 6) return GLOBAL_UNICAST_V6.check(ip, "ipv6") && !BLOCKED_V6.check(ip, "ipv6");
  return false;
}

export class NotPublicError extends Error {
  override name = "NotPublicError";
}

/** The name service gave no answer (in time): nothing is known of the host yet. */
export class UnresolvedHostError extends Error {
  override name = "UnresolvedHostError";
}

/** An IP literal of a URL's host, without the brackets of IPv6; the host itself otherwise. */
export function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

/**
 * Answers when every address the host resolves to is public; throws NotPublicError otherwise,
 * UnresolvedHostError when it does not resolve within `timeoutMs`. Only the name service is asked: nothing is
 * connected to, so the answer does not depend on what listens there.
 */
export async function checkPublicHost(hostname: string, timeoutMs = 3000): Promise<void> {
  const host = bareHost(hostname);
  if (net.isIP(host)) {
    if (!isPublicAddress(host)) throw new NotPublicError("the address is not public");
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UnresolvedHostError("the host did not resolve in time")), timeoutMs);
  });
  try {
    const found = await Promise.race([dns.promises.lookup(host, { all: true, verbatim: true }), timeout]);
    if (found.length === 0 || !found.every((a) => isPublicAddress(a.address))) throw new NotPublicError("the host resolves to an address that is not public");
  } catch (err) {
    throw err instanceof NotPublicError || err instanceof UnresolvedHostError ? err : new UnresolvedHostError("the host does not resolve");
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A `lookup` for sockets that connect only to public addresses: the address checked is the one
 * the socket then connects to, so a name that resolves differently the next time gains nothing.
 */
export const publicLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true, verbatim: true }, (err, addresses) => {
    if (err) return callback(err, "", 0);
    const list = addresses as dns.LookupAddress[];
    const usable = list.filter((a) => isPublicAddress(a.address));
    if (usable.length === 0) return callback(new NotPublicError("the host resolves to no public address"), "", 0);
    if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, usable);
    callback(null, usable[0].address, usable[0].family);
  });
};
