import { generateRequestDetails } from "web-push";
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

/**
 * Encrypts `message` for one subscription (aes128gcm, RFC 8291), signs the request with the
 * VAPID keys (RFC 8292) and posts it to the subscription's push service.
 */
export async function sendPush(
  subscription: PushSubscriptionKeys,
  message: PushMessage,
  vapid: VapidKeys,
  fetcher: typeof fetch = fetch,
): Promise<PushOutcome> {
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(message),
      {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: PUSH_TTL_SECONDS,
        urgency: "high",
        contentEncoding: "aes128gcm",
      },
    );
  } catch {
    // Keys the library cannot use: this subscription can never receive anything.
    return "gone";
  }
  try {
    const response = await fetcher(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : null,
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (response.status === 404 || response.status === 410) return "gone";
    return response.ok ? "sent" : "failed";
  } catch {
    return "failed";
  }
}
