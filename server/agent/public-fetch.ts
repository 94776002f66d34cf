import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

/** Largest page body read, in bytes. */
export const FETCH_MAX_BYTES = 3 * 1024 * 1024;
/** Longest time for a whole fetch, redirects included. */
export const FETCH_TIMEOUT_MS = 15_000;
export const FETCH_MAX_REDIRECTS = 5;

/** Addresses a page fetched for the user may never be at: loopback, private, link-local (metadata), reserved. */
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
  ["64:ff9b::", 96],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  BLOCKED_V6.addSubnet(net, bits, "ipv6");

/** Whether `address` (an IP text) is one a fetch for the user must not reach. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return BLOCKED_V4.check(address, "ipv4");
  if (family !== 6) return true;
  return BLOCKED_V6.check(address, "ipv6");
}

export class FetchRefused extends Error {
  readonly isFetchRefused = true;
  constructor(
    message: string,
    readonly reason: "scheme" | "address" | "size" | "redirects" | "status" | "type" | "failed",
  ) {
    super(message);
  }
}

export interface PublicFetchOptions {
  /** Resolves a host name to all its addresses (the system resolver by default). */
  resolve?: (host: string) => Promise<string[]>;
  /** Allows loopback and private addresses (setting `AGENT_ALLOW_PRIVATE_FETCH`, tests only). */
  allowPrivate?: boolean;
  /** Addresses allowed although private (tests). */
  allowAddresses?: ReadonlySet<string>;
  signal?: AbortSignal;
  maxBytes?: number;
  timeoutMs?: number;
}

export interface FetchedPage {
  url: string;
  status: number;
  contentType: string;
  body: string;
}

const systemResolve = async (host: string) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/**
 * The address to connect to for `url`: every address of its host is checked and the request is
 * pinned to the first one, so a resolver that changes its answer between the check and the
 * connection gains nothing.
 */
async function checkedAddress(
  url: URL,
  options: PublicFetchOptions,
): Promise<{ address: string; family: 4 | 6 }> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const addresses = isIP(host) ? [host] : await (options.resolve ?? systemResolve)(host).catch(() => []);
  if (addresses.length === 0) throw new FetchRefused(`unresolved host`, "failed");
  const allowed = (a: string) =>
    options.allowPrivate || options.allowAddresses?.has(a) || !isPrivateAddress(a);
  if (!addresses.every(allowed)) throw new FetchRefused("private address", "address");
  const address = addresses[0] as string;
  return { address, family: isIP(address) === 6 ? 6 : 4 };
}

function requestOnce(
  url: URL,
  pinned: { address: string; family: 4 | 6 },
  signal: AbortSignal,
  maxBytes: number,
): Promise<{ status: number; location: string | null; contentType: string; body: Buffer }> {
  const lookup: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all)
      callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: "GET",
        lookup,
        signal,
        headers: {
          "user-agent": "OrrinNoctil/1.0 (page reader)",
          accept: "text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.1",
          "accept-language": "fr,en;q=0.5",
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = typeof res.headers.location === "string" ? res.headers.location : null;
        const contentType = String(res.headers["content-type"] ?? "");
        if (status >= 300 && status < 400) {
          res.resume();
          return resolve({ status, location, contentType, body: Buffer.alloc(0) });
        }
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxBytes) {
          res.destroy();
          return reject(new FetchRefused("page too large", "size"));
        }
        const pieces: Buffer[] = [];
        let size = 0;
        res.on("data", (piece: Buffer) => {
          size += piece.length;
          if (size > maxBytes) {
            res.destroy();
            reject(new FetchRefused("page too large", "size"));
            return;
          }
          pieces.push(piece);
        });
        res.on("end", () => resolve({ status, location, contentType, body: Buffer.concat(pieces) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** `work`, or a failure as soon as `signal` aborts (a resolver that never answers is left behind). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new FetchRefused("timeout", "failed"));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new FetchRefused("timeout", "failed"));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * GETs a public page: http or https only, every address of every host (the first one and each
 * redirect's) checked before connecting, the connection made to the checked address, at most
 * `FETCH_MAX_REDIRECTS` redirects, `FETCH_MAX_BYTES` and `FETCH_TIMEOUT_MS`.
 */
export async function fetchPublic(rawUrl: string, options: PublicFetchOptions = {}): Promise<FetchedPage> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? FETCH_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new FetchRefused("unreadable address", "scheme");
  }
  for (let hop = 0; hop <= FETCH_MAX_REDIRECTS; hop++) {
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new FetchRefused("scheme", "scheme");
    if (url.username || url.password) throw new FetchRefused("credentials in address", "scheme");
    const pinned = await untilAborted(checkedAddress(url, options), signal);
    let answer: Awaited<ReturnType<typeof requestOnce>>;
    try {
      answer = await requestOnce(url, pinned, signal, options.maxBytes ?? FETCH_MAX_BYTES);
    } catch (err) {
      if (err instanceof FetchRefused) throw err;
      throw new FetchRefused(signal.aborted ? "timeout" : "connection failed", "failed");
    }
    if (answer.status >= 300 && answer.status < 400 && answer.location) {
      try {
        url = new URL(answer.location, url);
      } catch {
        throw new FetchRefused("unreadable redirect", "failed");
      }
      continue;
    }
    const charset = /charset=([\w-]+)/i.exec(answer.contentType)?.[1] ?? "utf-8";
    let body: string;
    try {
      body = new TextDecoder(charset).decode(answer.body);
    } catch {
      body = new TextDecoder().decode(answer.body);
    }
    return { url: url.toString(), status: answer.status, contentType: answer.contentType, body };
  }
  throw new FetchRefused("too many redirects", "redirects");
}
