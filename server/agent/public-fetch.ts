import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import {
  checkedAddress,
  hostOf,
  isAddressRefused,
  publicAddressRule,
  type Resolve,
} from "../net/address-guard";

/** Largest page body read, in bytes. */
export const FETCH_MAX_BYTES = 3 * 1024 * 1024;
/** Longest time for a whole fetch, redirects included. */
export const FETCH_TIMEOUT_MS = 15_000;
export const FETCH_MAX_REDIRECTS = 5;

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
  resolve?: Resolve;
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

/**
 * The address to connect to for `url`: every address of its host is checked and the request is
 * pinned to the first one (the shared address guard).
 */
async function checkedUrlAddress(
  url: URL,
  options: PublicFetchOptions,
): Promise<{ address: string; family: 4 | 6 }> {
  try {
    return await checkedAddress(hostOf(url), publicAddressRule(options), options.resolve);
  } catch (err) {
    if (isAddressRefused(err) && err.reason === "address")
      throw new FetchRefused("private address", "address");
    throw new FetchRefused("unresolved host", "failed");
  }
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
    const pinned = await untilAborted(checkedUrlAddress(url, options), signal);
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
