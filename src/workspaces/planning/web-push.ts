import { failureMessage } from "../../core/api";
import { base64UrlBytes } from "./planning-model";

export const PUSH_UNSUPPORTED =
  "Les notifications ne sont pas prises en charge ici. Sur iPhone : ajoutez Orrin Noctil à l’écran d’accueil (Partager › Sur l’écran d’accueil), puis ouvrez-la depuis l’icône.";
export const PUSH_REFUSED =
  "Notifications refusées. Vous pouvez les autoriser dans les réglages du navigateur.";

/** What the browser offers for web push; the page passes the real one, tests a fake. */
export interface BrowserPush {
  supported: boolean;
  requestPermission(): Promise<string>;
  /** Waits for the service worker and subscribes its push manager. */
  subscribe(applicationServerKey: Uint8Array): Promise<{ toJSON(): unknown }>;
}

/** The browser's web push, when it has a service worker and a push service. */
export function browserPush(): BrowserPush {
  const g = globalThis as typeof globalThis & { PushManager?: unknown; Notification?: typeof Notification };
  const container = g.navigator?.serviceWorker;
  return {
    supported:
      Boolean(container) && typeof g.PushManager !== "undefined" && typeof g.Notification !== "undefined",
    requestPermission: async () => (g.Notification ? g.Notification.requestPermission() : "denied"),
    subscribe: async (key) => {
      if (!container) throw new Error(PUSH_UNSUPPORTED);
      const registration = await container.ready;
      return registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key as Uint8Array<ArrayBuffer>,
      });
    },
  };
}

/** The browser's notification permission, or "unsupported". */
export function browserNotificationPermission(): string {
  const g = globalThis as typeof globalThis & { Notification?: typeof Notification };
  return g.Notification ? g.Notification.permission : "unsupported";
}

/** True for the browser's refusal to subscribe ("Registration failed - permission denied"). */
function permissionDenied(error: unknown): boolean {
  const { name, message } = (typeof error === "object" && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
  };
  return name === "NotAllowedError" || (typeof message === "string" && /permission denied/i.test(message));
}

export type EnableOutcome =
  { ok: false; permission?: string; error: string } | { ok: true; permission: string; sent: boolean };

/**
 * Turns web push on: asks the permission, subscribes with the service's key, sends the
 * subscription and asks for a test push. `post` is the planning endpoint.
 */
export async function enableWebPush(
  push: BrowserPush,
  vapidPublic: string,
  post: (body: { action: "subscribe"; subscription: unknown } | { action: "test_push" }) => Promise<{
    sent?: boolean;
  }>,
): Promise<EnableOutcome> {
  if (!push.supported) return { ok: false, error: PUSH_UNSUPPORTED };
  let permission: string | undefined;
  try {
    permission = await push.requestPermission();
    if (permission !== "granted") return { ok: false, permission, error: PUSH_REFUSED };
    const subscription = await push.subscribe(base64UrlBytes(vapidPublic));
    await post({ action: "subscribe", subscription: subscription.toJSON() });
    const answer = await post({ action: "test_push" });
    return { ok: true, permission, sent: answer.sent === true };
  } catch (error) {
    // The browser refuses the subscription when notifications are blocked for the site.
    if (permissionDenied(error)) return { ok: false, permission: "denied", error: PUSH_REFUSED };
    return { ok: false, ...(permission ? { permission } : {}), error: failureMessage(error) };
  }
}
