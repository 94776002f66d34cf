import type { NativeShell } from "./host";

/**
 * Phone shell: the hardware back button goes back one step when there is somewhere to go
 * back to, and otherwise leaves the application. Failures of the shell are ignored.
 */
export function installBackButton(native: NativeShell, history: Pick<History, "length" | "back">): void {
  if (!native.onBackButton) return;
  try {
    const installed = native.onBackButton(({ canGoBack }) => {
      if (canGoBack || history.length > 1) {
        history.back();
        return;
      }
      try {
        Promise.resolve(native.exitApp?.()).catch(() => {});
      } catch {
        // The shell refused to exit; stay.
      }
    });
    Promise.resolve(installed).catch(() => {});
  } catch {
    // No back-button events from this shell.
  }
}
