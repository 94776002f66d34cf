/*
 * Builds an in-memory `NativeShell` whose methods write to variables held by the call, so each
 * fake has its own record. A test hands `shell` to the code under test, then reads the record or
 * plays a button press through the other members.
 */
import type { NativeShell } from "./host";

/** A phone shell stand-in for tests: records what the application asked of it. */
export function fakeShell(name: string, options: { failing?: boolean } = {}) {
  const opened: { how: string; url: string; options?: unknown }[] = [];
  let backListener: ((event: { canGoBack: boolean }) => void) | null = null;
  let exits = 0;
  let accessoryBar: boolean | null = null;
  const fail = () => Promise.reject(new Error("plugin indisponible"));
  const shell: NativeShell = {
    isNativePlatform: () => true,
    getPlatform: () => name,
    openUrl: async (url) => {
      // A failing shell rejects before recording, so `opened` holds successful openings alone.
      if (options.failing) return fail();
      opened.push({ how: "launcher", url });
    },
    openInAppBrowser: async (url, opts) => {
      if (options.failing) return fail();
      opened.push({ how: "in-app", url, options: opts });
    },
    setKeyboardAccessoryBarVisible: async (visible) => {
      accessoryBar = visible;
    },
    // One listener is held at a time: a later registration replaces it, and the returned function
    // clears it.
    onBackButton: async (listener) => {
      backListener = listener;
      return () => {
        backListener = null;
      };
    },
    exitApp: () => {
      exits += 1;
    },
  };
  return {
    shell,
    opened,
    pressBack: (canGoBack: boolean) => backListener?.({ canGoBack }),
    // A getter reads the counter at the time of access; a plain property would stay at 0.
    get exits() {
      return exits;
    },
    get accessoryBar() {
      return accessoryBar;
    },
  };
}
