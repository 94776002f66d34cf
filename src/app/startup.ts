import { installBackButton } from "../core/back-button";
import { host } from "../core/host";
import { installLinkInterceptor } from "../core/links";
import { installNativeFetch } from "../core/native-fetch";
import { iosApp, isNative, platform } from "../core/platform";
import { registerWorker } from "../offline/register-worker";
import { listenReminderTaps } from "../workspaces/planning/reminders";
import { listenDockShow } from "./dock/store";

/** The viewport of the phone shell: no pinch zoom, content under the notch. */
export const NATIVE_VIEWPORT =
  "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover";

export interface StartupSteps {
  /** Opens the desktop side panel when the shell shows its browser by itself. */
  listenDockShow?: () => void;
  installNativeFetch: () => void;
  installLinkInterceptor: (doc: Document) => void;
  listenReminderTaps: () => void;
  adjustShell: (doc: Document, history: Pick<History, "length" | "back">) => void;
  registerWorker: () => void;
}

/** Phone shell: style classes, viewport, iOS keyboard bar and the back button. */
export function adjustShell(doc: Document, history: Pick<History, "length" | "back">): void {
  const name = platform() || "x";
  doc.documentElement.classList.add("native", `native-${name}`);
  doc.querySelector('meta[name="viewport"]')?.setAttribute("content", NATIVE_VIEWPORT);
  const native = host().native;
  if (!native) return;
  if (iosApp() && native.setKeyboardAccessoryBarVisible) {
    try {
      native.setKeyboardAccessoryBarVisible(false).catch(() => {});
    } catch {
      // The keyboard plugin is optional.
    }
  }
  installBackButton(native, history);
}

const DEFAULT_STEPS: StartupSteps = {
  listenDockShow,
  installNativeFetch: () => installNativeFetch(),
  installLinkInterceptor: (doc) => void installLinkInterceptor(doc),
  listenReminderTaps: () => listenReminderTaps(),
  adjustShell,
  registerWorker,
};

/**
 * Runs start-up once, in its fixed order: the desktop side panel's show events, request
 * rewriting, then in the phone shell the link interceptor, the reminder-tap listener, the shell adjustments; in a browser the
 * service worker; last, `mount` puts the interface on the page. Shell calls never wait, so
 * nothing delays the mount.
 */
export function startApp(
  mount: () => void,
  doc: Document = document,
  history: Pick<History, "length" | "back"> = globalThis.history,
  steps: StartupSteps = DEFAULT_STEPS,
): void {
  steps.listenDockShow?.();
  steps.installNativeFetch();
  const native = isNative();
  if (native) steps.installLinkInterceptor(doc);
  steps.listenReminderTaps();
  if (native) steps.adjustShell(doc, history);
  else steps.registerWorker();
  mount();
}
