import { lookup as dnsLookup } from "node:dns/promises";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { Agent } from "undici";

/**
 * The one guard for every request the service makes to an address a user gave (the page reader,
 * MCP servers, web push services): no loopback, private, link-local (metadata), or reserved
 * address, judged on every address a host resolves to, at connection time.
 */

const BLOCKED_V4 = new BlockList();
// Apart, because an IPv6 list also matches IPv4 addresses through their mapped form.
const BLOCKED_V6 = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  BLOCKED_V4.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [
  // Unspecified, loopback and IPv4-compatible addresses; then IPv4-mapped ones, refused whole.
  ["::", 96],
  ["::ffff:0:0", 96],
  // NAT64, well-known prefix (refused whole) and local-use prefix.
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  BLOCKED_V6.addSubnet(net, bits, "ipv6");

/** The eight 16-bit groups of an IPv6 text (a dotted IPv4 tail allowed), or null. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase();
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const part = (s: string | undefined) => (s ? s.split(":") : []);
  const head = part(halves[0]);
  const rest = part(halves[1]);
  const groups =
    halves.length === 2 ? [...head, ...Array(8 - head.length - rest.length).fill("0"), ...rest] : head;
  if (groups.length !== 8) return null;
  return groups.map((g) => Number.parseInt(g, 16));
}

/**
 * The IPv4 address a 6to4 address (2002::/16) wraps in its bits 16 to 47, or null for any other
 * address: 2002:7f00:1:: wraps 127.0.0.1.
 */
export function sixToFourIpv4(address: string): string | null {
  const groups = ipv6Groups(address);
  if (groups?.[0] !== 0x2002) return null;
  const high = groups[1] as number;
  const low = groups[2] as number;
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** Whether `address` (an IP text) is one a request for a user must not reach. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return BLOCKED_V4.check(address, "ipv4");
  // Not an address, or a scoped one (a zone only means something on the local link).
  if (family !== 6 || address.includes("%")) return true;
  const wrapped = sixToFourIpv4(address);
  if (wrapped !== null) return BLOCKED_V4.check(wrapped, "ipv4");
  return BLOCKED_V6.check(address, "ipv6");
}

/** Loopback: 127.0.0.0/8, ::1, and 127.x written as an IPv4-mapped address. */
export function isLoopbackAddress(address: string): boolean {
  return address === "::1" || /^127\.\d+\.\d+\.\d+$/.test(address) || /^::ffff:127\./i.test(address);
}

/** Whether the service may connect to an address: true to let it through. */
export type AddressRule = (address: string) => boolean;

/**
 * The rule for user-given addresses: public only; loopback too with `allowLoopback` (a test
 * setting, off by default); every address with `allowPrivate` (tests); `allowAddresses` listed.
 */
export function publicAddressRule(
  options: { allowLoopback?: boolean; allowPrivate?: boolean; allowAddresses?: ReadonlySet<string> } = {},
): AddressRule {
  return (address) =>
    !isPrivateAddress(address) ||
    options.allowPrivate === true ||
    options.allowAddresses?.has(address) === true ||
    (options.allowLoopback === true && isLoopbackAddress(address));
}

export class AddressRefused extends Error {
  readonly code = "EADDRREFUSED";
  readonly isAddressRefused = true;
  constructor(readonly reason: "address" | "unresolved") {
    super(reason === "address" ? "address refused" : "unresolved host");
  }
}

export function isAddressRefused(err: unknown): err is AddressRefused {
  return (
    typeof err === "object" &&
    err !== null &&
    (err as { isAddressRefused?: unknown }).isAddressRefused === true
  );
}

/** Resolves a host name to all its addresses. */
export type Resolve = (host: string) => Promise<string[]>;

export const systemResolve: Resolve = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** The host of `url` without the brackets of an IPv6 literal. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "");
}

type Pinned = { address: string; family: 4 | 6 };
const pinned = (address: string): Pinned => ({ address, family: isIP(address) === 6 ? 6 : 4 });

/** Every address `host` resolves to, once each is checked against `allowed`. Throws `AddressRefused`. */
export async function checkedAddresses(
  host: string,
  allowed: AddressRule,
  resolve: Resolve = systemResolve,
): Promise<Pinned[]> {
  const addresses = isIP(host) ? [host] : await resolve(host).catch(() => []);
  if (addresses.length === 0) throw new AddressRefused("unresolved");
  if (!addresses.every(allowed)) throw new AddressRefused("address");
  return addresses.map(pinned);
}

/**
 * The address to connect to for `host`: every address it resolves to is checked and the first is
 * returned, so that a connection pinned to it gains nothing from a resolver that changes its
 * answer between the check and the connection. Throws `AddressRefused`.
 */
export async function checkedAddress(
  host: string,
  allowed: AddressRule,
  resolve: Resolve = systemResolve,
): Promise<Pinned> {
  return (await checkedAddresses(host, allowed, resolve))[0] as Pinned;
}

/**
 * A resolver for sockets: one resolution, every address checked before any connection, and the
 * connection made to those checked addresses only.
 */
export function checkedLookup(allowed: AddressRule, resolve: Resolve = systemResolve): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (...args: unknown[]) => void;
    checkedAddresses(hostname, allowed, resolve).then(
      (list) => {
        const first = list[0] as Pinned;
        if ((options as { all?: boolean }).all) done(null, list);
        else done(null, first.address, first.family);
      },
      (err: unknown) => done(err),
    );
  };
}

const dispatchers = new Map<boolean, Agent>();

/**
 * An HTTP client pool whose connections are made only to addresses the public rule allows (and
 * loopback with `allowLoopback`). Host names written as numbers skip the resolver: check them with
 * `refusedUrl` first.
 */
export function guardedDispatcher(allowLoopback: boolean): Agent {
  let agent = dispatchers.get(allowLoopback);
  if (!agent) {
    agent = new Agent({
      connect: { lookup: checkedLookup(publicAddressRule({ allowLoopback })) },
      keepAliveTimeout: 10_000,
    });
    dispatchers.set(allowLoopback, agent);
  }
  return agent;
}

/** Whether `url` must not be requested: not http(s), credentials in it, or a refused numeric host. */
export function refusedUrl(url: URL, allowLoopback: boolean): boolean {
  if (url.protocol !== "https:" && url.protocol !== "http:") return true;
  if (url.username || url.password) return true;
  const host = hostOf(url);
  return isIP(host) !== 0 && !publicAddressRule({ allowLoopback })(host);
}
