/*
 * Checks which start-up steps run in a phone shell and in a browser, in what order, and that the
 * mount survives shell plugins that fail or hang. Recording steps replace the real ones and push
 * their names to a list, with the mount callback adding the last entry. Where shell behaviour
 * matters, the real `adjustShell` is put back among the recording steps and works on a fake shell
 * set as the host.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeShell } from "../core/fake-shell";
import { resetHost, setHost } from "../core/host";
import { adjustShell, NATIVE_VIEWPORT, type StartupSteps, startApp } from "./startup";

// The host and the root element's classes outlive a test; without this reset, classes added by
// `adjustShell` would show up in the next row's exact list.
afterEach(() => {
  resetHost();
  document.documentElement.className = "";
});

/**
 * `listenDockShow` is left out on purpose of the order checks: it is optional, and `startApp`
 * skips it when absent.
 */
function recordingSteps(order: string[]): StartupSteps {
  return {
    installNativeFetch: () => void order.push("fetch"),
    installLinkInterceptor: () => void order.push("links"),
    listenReminderTaps: () => void order.push("reminders"),
    adjustShell: () => void order.push("shell"),
    registerWorker: () => void order.push("worker"),
  };
}

describe("start-up", () => {
  // The two rows differ by branch: only the phone shell gets "links" and "shell", only the browser
  // gets "worker", and both end with "mount".
  it.each<[string, ReturnType<typeof fakeShell>["shell"] | null, string[]]>([
    ["phone shell", fakeShell("android").shell, ["fetch", "links", "reminders", "shell", "mount"]],
    ["browser", null, ["fetch", "reminders", "worker", "mount"]],
  ])("runs its steps in order in the %s", (_name, native, expected) => {
    setHost({ native, desktop: null });
    const order: string[] = [];
    startApp(() => order.push("mount"), document, history, recordingSteps(order));
    expect(order).toEqual(expected);
  });

  it("follows the desktop side panel's show events before anything else", () => {
    setHost({ native: null, desktop: null });
    const order: string[] = [];
    const steps = { ...recordingSteps(order), listenDockShow: () => void order.push("dock") };
    startApp(() => order.push("mount"), document, history, steps);
    expect(order).toEqual(["dock", "fetch", "reminders", "worker", "mount"]);
  });

  // An empty platform name falls back to "x", hence `native-x`. The keyboard bar is set to false
  // on iOS alone; null means that the call was never made.
  it.each([
    ["ios", ["native", "native-ios"], false],
    ["android", ["native", "native-android"], null],
    ["", ["native", "native-x"], null],
  ])("adjusts the %j shell: classes, viewport, keyboard bar", async (name, classes, accessoryBar) => {
    // `adjustShell` changes an existing viewport tag and does not create one, so the test has to
    // supply it.
    document.head.innerHTML = '<meta name="viewport" content="width=device-width">';
    const shell = fakeShell(name);
    setHost({ native: shell.shell });
    adjustShell(document, history);
    await Promise.resolve();
    expect([...document.documentElement.classList]).toEqual(classes);
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe(NATIVE_VIEWPORT);
    expect(shell.accessoryBar).toBe(accessoryBar);
  });

  it("mounts even when every shell plugin fails", () => {
    const failing = fakeShell("ios", { failing: true }).shell;
    setHost({
      native: {
        ...failing,
        // The two plugins fail in different ways, one by a rejected promise and one by a
        // synchronous throw. `adjustShell` has no catch around the back button, so this passes
        // only if `installBackButton` contains the throw itself.
        setKeyboardAccessoryBarVisible: () => Promise.reject(new Error("non")),
        onBackButton: () => {
          throw new Error("non");
        },
      },
    });
    let mounted = false;
    startApp(
      () => {
        mounted = true;
      },
      document,
      history,
      { ...recordingSteps([]), adjustShell },
    );
    expect(mounted).toBe(true);
  });
});

describe("start-up with a slow shell", () => {
  it("mounts at once even when shell plugins never answer", () => {
    // This promise never settles, so a start-up that awaited a plugin would never reach the mount.
    const never = () => new Promise<never>(() => {});
    setHost({
      native: {
        ...fakeShell("ios").shell,
        setKeyboardAccessoryBarVisible: never,
        onBackButton: never,
      },
    });
    let mounted = false;
    startApp(
      () => {
        mounted = true;
      },
      document,
      history,
      { ...recordingSteps([]), adjustShell },
    );
    // Read in the same tick as `startApp`, so even a mount postponed to a microtask would fail
    // here.
    expect(mounted).toBe(true);
  });
});
