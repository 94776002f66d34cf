/*
 * Checks that a folder object reads the shell's state through its getter at each call and keeps no
 * copy of the name. The cases take one folder through pick and disconnect, then use shells that
 * lack or fail parts of the folder access, then swap the bridge after creation.
 */
import { describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../core/host";
import { fakeBridge } from "./fake-bridge";
import { localFolder } from "./local-folder";

describe("localFolder", () => {
  it("follows the shell's folder: connected, named, picked and forgotten", async () => {
    const f = fakeBridge({ folder: null });
    const folder = localFolder(() => f.bridge);
    expect(folder.available()).toBe(true);
    expect(await folder.connected()).toBe(false);
    expect(await folder.pick()).toBe("Choisi");
    expect(await folder.connected()).toBe(true);
    expect(await folder.name()).toBe("Choisi");
    await folder.disconnect();
    expect(await folder.name()).toBeNull();
  });

  it.each<[string, DesktopBridge | null]>([
    ["no shell", null],
    ["a shell without folder access", { openBrowser: () => undefined }],
    ["a failing shell", { fs: { current: () => Promise.reject(new Error("IPC fermé")) } }],
    ["a shell answering an empty name", { fs: { current: () => "" } }],
  ])("%s counts as no folder", async (_name, bridge) => {
    const folder = localFolder(() => bridge);
    expect(await folder.connected()).toBe(false);
    expect(await folder.name()).toBeNull();
    // None of these bridges has a `pick` function, so null comes back before the name is asked for
    // again.
    expect(await folder.pick()).toBeNull();
  });

  it("sees a bridge injected after it was made", async () => {
    let bridge: DesktopBridge | null = null;
    // The closure reads the variable, not its value at this moment, so the assignment below
    // reaches the existing folder object.
    const folder = localFolder(() => bridge);
    expect(folder.available()).toBe(false);
    bridge = fakeBridge().bridge;
    expect(folder.available()).toBe(true);
    expect(await folder.name()).toBe("Projets");
  });
});
