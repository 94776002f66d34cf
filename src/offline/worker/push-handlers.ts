// What the worker does with a web push and with a click on the notification it shows.
// The worker script installs these on its global scope; they take what they use as
// parameters so that they run in Node with fakes.

export const PUSH_DEFAULT_TITLE = "Orrin Noctil";
export const PUSH_DEFAULT_PATH = "/planning";
export const PUSH_ICON = "/icons/icon-192.png";
export const PUSH_BADGE = "/icons/icon-96.png";

/** A push message as the service sends it. */
export interface PushMessage {
  title?: unknown;
  body?: unknown;
  tag?: unknown;
  url?: unknown;
}

/** The part of a push payload the handler reads. */
export interface PushPayload {
  json(): unknown;
  text(): string;
}

export interface NotificationToShow {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    tag?: string;
    renotify: boolean;
    data: { url: string };
  };
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * The notification for a push payload. A payload that is not a JSON object becomes the body
 * of a notification titled "Orrin Noctil"; without `url` the notification opens "/planning".
 */
export function notificationForPush(payload: PushPayload | null): NotificationToShow {
  let message: PushMessage = {};
  if (payload) {
    try {
      const parsed = payload.json();
      message = parsed && typeof parsed === "object" ? (parsed as PushMessage) : { body: String(parsed) };
    } catch {
      message = { title: PUSH_DEFAULT_TITLE, body: safeText(payload) };
    }
  }
  const tag = text(message.tag);
  return {
    title: text(message.title) || PUSH_DEFAULT_TITLE,
    options: {
      body: text(message.body) ?? "",
      icon: PUSH_ICON,
      badge: PUSH_BADGE,
      ...(tag ? { tag } : {}),
      // Alert again even when it replaces a notification with the same tag.
      renotify: tag !== undefined,
      data: { url: text(message.url) || PUSH_DEFAULT_PATH },
    },
  };
}

function safeText(payload: PushPayload): string {
  try {
    return payload.text();
  } catch {
    return "";
  }
}

/** A browser window of the application, as the worker's `clients` list gives it. */
export interface AppWindow {
  focus?: () => Promise<unknown>;
  navigate?: (url: string) => Promise<unknown>;
}

export interface WindowClients {
  /** Every window of the application, controlled by the worker or not, in the browser's order. */
  matchAll(): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** The path a clicked notification opens. */
export function notificationTarget(data: unknown): string {
  const url = data && typeof data === "object" ? (data as { url?: unknown }).url : undefined;
  return text(url) || PUSH_DEFAULT_PATH;
}

/**
 * Brings the application to `target`: the first window that can be focused and navigated is
 * focused and moved there; without one, a new window opens on it.
 */
export async function openNotificationTarget(clients: WindowClients, target: string): Promise<void> {
  for (const win of await clients.matchAll()) {
    if (!win.focus) continue;
    try {
      await win.focus();
    } catch {
      continue;
    }
    if (!win.navigate) continue;
    try {
      await win.navigate(target);
      return;
    } catch {
      // This window cannot go there; try the next one.
    }
  }
  await clients.openWindow(target);
}
