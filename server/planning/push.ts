import { encrypt, getVapidHeaders } from "web-push";
import type { PushMessage } from "../../src/core/wire/planning";
import type { VapidKeys } from "./vapid";

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** "gone": the push service says the subscription no longer exists (404 or 410). */
export type PushOutcome = "sent" | "gone" | "failed";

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

  constructor(
    private readonly vapid: VapidKeys,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
    private readonly now: () => number = Date.now,
  ) {}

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
    let body: Buffer;
    let authorization: string;
    try {
      const audience = new URL(subscription.endpoint).origin;
      body = encrypt(subscription.p256dh, subscription.auth, JSON.stringify(message), "aes128gcm").cipherText;
      authorization = this.signature(audience);
    } catch {
      // An address or keys that cannot be used: this subscription can never receive anything.
      return "gone";
    }
    try {
      const response = await this.fetcher(subscription.endpoint, {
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
      if (response.status === 404 || response.status === 410) return "gone";
      return response.ok ? "sent" : "failed";
    } catch {
      return "failed";
    }
  }
}
