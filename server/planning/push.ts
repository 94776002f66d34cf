import { fetch as undiciFetch } from "undici";
import { encrypt, getVapidHeaders } from "web-push";
import type { PushMessage } from "../../src/core/wire/planning";
import type { Config } from "../config";
import {
  checkedAddresses,
  guardedDispatcher,
  hostOf,
  isAddressRefused,
  publicAddressRule,
  type Resolve,
  refusedUrl,
  systemResolve,
} from "../net/address-guard";
import type { VapidKeys } from "./vapid";

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * What became of one push:
 * - "sent": the push service took it;
 * - "gone": the subscription no longer exists (404 or 410) or can never be used (keys, address);
 * - "refused": its address is not a public one (the address guard), nothing was sent;
 * - "retry": worth trying again later (429, 5xx, no answer), not before `retryAfterMs` when given;
 * - "rejected": any other answer (a redirect among them, never followed).
 */
export type PushOutcome =
  | { kind: "sent"; status: number }
  | { kind: "gone"; status: number | null }
  | { kind: "refused"; status: null }
  | { kind: "retry"; status: number | null; retryAfterMs?: number }
  | { kind: "rejected"; status: number };

/** How this service may reach push services (settings `PUSH_ALLOW_HTTP`, `PUSH_ALLOW_LOOPBACK`). */
export interface PushReach {
  /** Plain http push services (test stand-ins only). */
  allowHttp: boolean;
  /** Push services on a loopback address (test stand-ins only); every other private address stays refused. */
  allowLoopback: boolean;
}

const on = (value: string | undefined) => value === "1" || value === "true";

export function pushReach(env: Config["env"]): PushReach {
  return { allowHttp: on(env.PUSH_ALLOW_HTTP), allowLoopback: on(env.PUSH_ALLOW_LOOPBACK) };
}

/**
 * Whether a browser's push endpoint may be kept: https (http with `allowHttp`), no credentials, and
 * every address of its host public (loopback with `allowLoopback`). Answers the same for a name
 * that does not resolve and for one that leads inside, so nothing is learnt about either.
 */
export async function pushEndpointAllowed(
  endpoint: string,
  reach: PushReach,
  resolve?: Resolve,
): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" && !(reach.allowHttp && url.protocol === "http:")) return false;
  if (refusedUrl(url, reach.allowLoopback)) return false;
  // A resolver that does not answer in time counts as one that found nothing.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string[]>((done) => {
    timer = setTimeout(() => done([]), PUSH_TIMEOUT_MS);
  });
  const bounded: Resolve = (host) => Promise.race([(resolve ?? systemResolve)(host), late]);
  try {
    await checkedAddresses(hostOf(url), publicAddressRule({ allowLoopback: reach.allowLoopback }), bounded);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The host of an endpoint, the only part of it that may be logged (the rest is a capability). */
export function endpointHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "(adresse illisible)";
  }
}

/** Milliseconds a `Retry-After` header asks to wait (seconds, or an HTTP date), or undefined. */
export function retryAfterMs(header: string | null, nowMs: number): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

type PushFetch = (url: URL, init: RequestInit) => Promise<Response>;

/** The push transport: through the address guard, no redirect followed. */
function guardedPushFetch(allowLoopback: boolean): PushFetch {
  return async (url, init) =>
    (await undiciFetch(url, {
      ...(init as Record<string, unknown>),
      redirect: "manual",
      dispatcher: guardedDispatcher(allowLoopback),
    })) as unknown as Response;
}

/** Whether a failed request was the guard refusing the address (not a failure of the network). */
function refusedByGuard(err: unknown): boolean {
  const cause = (err as { cause?: unknown } | null)?.cause;
  return [err, cause].some((e) => isAddressRefused(e) && e.reason === "address");
}

export const PUSH_TIMEOUT_MS = 10_000;
/** How long a push service keeps an undelivered reminder: a day. */
export const PUSH_TTL_SECONDS = 86_400;
/** A VAPID signature is made for 12 hours and used for one at most. */
const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_REUSE_MS = 3600_000;

interface Signature {
  authorization: string;
  madeAt: number;
}

/**
 * Sends web pushes: each message is encrypted for its subscription (aes128gcm, RFC 8291, a
 * new key pair per message), and requests carry a VAPID signature (RFC 8292) made once per
 * push service and hour, as signing is the costly part.
 */
export class PushSender {
  private readonly signatures = new Map<string, Signature>();

  private readonly fetcher: PushFetch;

  constructor(
    private readonly vapid: VapidKeys,
    private readonly reach: PushReach,
    private readonly now: () => number = Date.now,
  ) {
    this.fetcher = guardedPushFetch(reach.allowLoopback);
  }

  private signature(audience: string): string {
    const kept = this.signatures.get(audience);
    const at = this.now();
    if (kept && at - kept.madeAt < VAPID_REUSE_MS) return kept.authorization;
    const headers = getVapidHeaders(
      audience,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      "aes128gcm",
      Math.floor(at / 1000) + VAPID_LIFETIME_S,
    ) as { Authorization: string };
    this.signatures.set(audience, { authorization: headers.Authorization, madeAt: at });
    return headers.Authorization;
  }

  async send(subscription: PushSubscriptionKeys, message: PushMessage): Promise<PushOutcome> {
    let url: URL;
    let body: Buffer;
    let authorization: string;
    try {
      url = new URL(subscription.endpoint);
      body = encrypt(subscription.p256dh, subscription.auth, JSON.stringify(message), "aes128gcm").cipherText;
      authorization = this.signature(url.origin);
    } catch {
      // An address or keys that cannot be used: this subscription can never receive anything.
      return { kind: "gone", status: null };
    }
    if (url.protocol === "http:" && !this.reach.allowHttp) return { kind: "refused", status: null };
    if (refusedUrl(url, this.reach.allowLoopback)) return { kind: "refused", status: null };
    let response: Response;
    try {
      response = await this.fetcher(url, {
        method: "POST",
        headers: {
          TTL: String(PUSH_TTL_SECONDS),
          Urgency: "high",
          "Content-Encoding": "aes128gcm",
          "Content-Type": "application/octet-stream",
          Authorization: authorization,
        },
        body: new Uint8Array(body),
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      await response.arrayBuffer().catch(() => undefined);
    } catch (err) {
      return refusedByGuard(err) ? { kind: "refused", status: null } : { kind: "retry", status: null };
    }
    const status = response.status;
    if (status >= 200 && status < 300) return { kind: "sent", status };
    if (status === 404 || status === 410) return { kind: "gone", status };
    if (status === 429 || status >= 500) {
      const wait = retryAfterMs(response.headers.get("retry-after"), this.now());
      return wait === undefined ? { kind: "retry", status } : { kind: "retry", status, retryAfterMs: wait };
    }
    return { kind: "rejected", status };
  }
}
