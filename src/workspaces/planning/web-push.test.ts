/*
 * Exercises `enableWebPush` with a fake browser and a `post` callback that records what it is
 * given, so no real permission prompt or push service is involved. The first test follows the
 * successful path and checks the order of the two requests. The table then covers the ways to stop
 * early, and in each the recorded list must stay empty.
 */
import { describe, expect, it } from "vitest";
import { type BrowserPush, enableWebPush, PUSH_REFUSED, PUSH_UNSUPPORTED } from "./web-push";

// The key a service might publish: 65 bytes, URL-safe Base64.
const KEY = "BOr3aQ_dV1-8k2nX7Y5gS3hW0qZ4mR6tL9pC1uE8vA2bF5jK0yH3oN7wI4sD6gT1xM9cQ2eU8rP5zJ0aB3nV6kY";

/**
 * Builds a browser that supports push and answers `permission` to the prompt. When `fail` is
 * given, `subscribe` throws before the key is recorded, so `keys` lists successful subscriptions
 * only.
 */
function fakePush(permission: string, fail?: Error): BrowserPush & { keys: Uint8Array[] } {
  const keys: Uint8Array[] = [];
  return {
    keys,
    supported: true,
    requestPermission: async () => permission,
    subscribe: async (key) => {
      if (fail) throw fail;
      keys.push(key);
      return { toJSON: () => ({ endpoint: "https://push.example/abc", keys: { p256dh: "p", auth: "a" } }) };
    },
  };
}

describe("turning web push on", () => {
  it("subscribes with the service's key, sends the subscription, then asks for a test push", async () => {
    const push = fakePush("granted");
    const sent: unknown[] = [];
    const outcome = await enableWebPush(push, KEY, async (body) => {
      sent.push(body);
      return body.action === "test_push" ? { sent: true } : {};
    });
    expect(outcome).toEqual({ ok: true, permission: "granted", sent: true });
    // The fake receives bytes, not text: this shows the published key was decoded before it
    // reached `subscribe`.
    expect(push.keys[0]).toHaveLength(65);
    expect(push.keys[0]?.[0]).toBe(4);
    expect(sent).toEqual([
      {
        action: "subscribe",
        subscription: { endpoint: "https://push.example/abc", keys: { p256dh: "p", auth: "a" } },
      },
      { action: "test_push" },
    ]);
  });

  // In the last case the prompt answers "granted", yet the outcome says "denied": a
  // NotAllowedError from `subscribe` overrides the earlier answer.
  it.each([
    [
      "a browser without push",
      { ...fakePush("granted"), supported: false },
      { ok: false, error: PUSH_UNSUPPORTED },
    ],
    ["a refused permission", fakePush("denied"), { ok: false, permission: "denied", error: PUSH_REFUSED }],
    [
      "a failed subscription",
      fakePush("granted", new Error("Registration failed - push service error")),
      {
        ok: false,
        permission: "granted",
        error: "Le service est momentanément indisponible. Réessayez dans un instant.",
      },
    ],
    [
      "a subscription refused by the browser",
      fakePush("granted", new DOMException("Registration failed - permission denied", "NotAllowedError")),
      { ok: false, permission: "denied", error: PUSH_REFUSED },
    ],
  ])("stops with %s and sends nothing", async (_name, push, expected) => {
    const sent: unknown[] = [];
    const post = async (body: unknown) => {
      sent.push(body);
      return {};
    };
    expect(await enableWebPush(push, KEY, post)).toEqual(expected);
    expect(sent).toEqual([]);
  });
});
