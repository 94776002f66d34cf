import { host } from "./host";
import { isNative } from "./platform";

/** Toolbar colour of the phone shell's in-app browser. */
export const IN_APP_TOOLBAR_COLOR = "#0b0b10";

function attempt(run: (() => Promise<void> | void) | undefined): Promise<boolean> {
  if (!run) return Promise.resolve(false);
  return Promise.resolve()
    .then(run)
    .then(
      () => true,
      () => false,
    );
}

/** Opens a URL outside the application (the system picks the app in the phone shell). */
export async function openExternal(url: string): Promise<void> {
  const { native, openWindow } = host();
  if (isNative()) {
    const opened = await attempt(native?.openUrl ? () => native.openUrl?.(url) : undefined);
    if (!opened) {
      try {
        openWindow(url, "_system");
      } catch {
        // Nothing else can open it.
      }
    }
    return;
  }
  openWindow(url, "_blank", "noopener");
}

/** Opens a URL in a browser view that keeps the user in the application. */
export async function openInApp(url: string): Promise<void> {
  const { native, desktop, openWindow } = host();
  if (isNative()) {
    const opened = await attempt(
      native?.openInAppBrowser
        ? () =>
            native.openInAppBrowser?.(url, {
              presentationStyle: "popover",
              toolbarColor: IN_APP_TOOLBAR_COLOR,
            })
        : undefined,
    );
    if (!opened) await openExternal(url);
    return;
  }
  if (desktop?.openBrowser) {
    const bridge = desktop;
    if (await attempt(async () => void (await bridge.openBrowser?.(url)))) return;
  }
  openWindow(url, "_blank", "noopener");
}
