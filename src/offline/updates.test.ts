/*
 * Pins down how two version strings compare and which update, if any, is offered to the running
 * shell. The offers come from one shared table, and small builders describe a phone shell with a
 * build number or a desktop shell with a version. The expected answer is null or an object with a
 * label, a download address and, where the table has one, a note.
 */
import { describe, expect, it } from "vitest";
import type { AppVersions } from "../core/wire/account";
import { appUpdateFor, compareVersions, type ShellFacts } from "./updates";

describe("compareVersions", () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.5 although "1" sorts before "9" as text. A
  // missing part equals zero, as in "1.4" against "1.4.0", and a fourth part does not count.
  it.each([
    ["1.10.0", "1.9.5", 1],
    ["1.9.5", "1.10.0", -1],
    ["1.4.2", "1.4.2", 0],
    ["1.4", "1.4.0", 0],
    ["2", "1.99.99", 1],
    ["1.4.x", "1.4.0", 0],
    ["1.4.2.9", "1.4.2.1", 0],
    ["", "0.0.1", -1],
    ["1.2.3-beta", "1.2.3", -1],
  ])("%s against %s has the sign %i", (a, b, sign) => {
    // Only the sign is pinned, so the size of the result may vary.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

/**
 * The iOS build is a number and the Android one text; both forms must work.
 */
const VERSIONS: AppVersions = {
  ios: { build: 42, url: "https://apps.example/ios", note: "Corrections" },
  android: { build: "17", url: "https://apps.example/android" },
  desktop: {
    version: "1.9.5",
    url: "https://dl.example/pc",
    mac: "https://dl.example/mac",
    win: "https://dl.example/win",
    note: "Plus rapide",
  },
};

/**
 * The installed build is text and arrives through a promise.
 */
const phone = (platform: string, build: string): ShellFacts => ({
  native: { platform, buildNumber: async () => build },
});
/**
 * Without a platform the key is left out altogether, not set to undefined.
 */
const desktop = (version: string, platform?: string): ShellFacts => ({
  desktop: { version, ...(platform ? { platform } : {}) },
});

describe("appUpdateFor", () => {
  // The builds are chosen so that comparing text would fail: "9" sorts after "17" and would hide
  // the Android update, and "100" sorts before "42" and would offer an older iPhone build. On the
  // desktop, macOS and Windows get their own download, while Linux, or macOS without one, gets the
  // general address.
  it.each<[string, AppVersions | undefined, ShellFacts, unknown]>([
    ["no table", undefined, phone("ios", "1"), null],
    [
      "older iPhone build",
      VERSIONS,
      phone("ios", "41"),
      { label: "Nouvelle version de l’app", url: "https://apps.example/ios", note: "Corrections" },
    ],
    ["same iPhone build", VERSIONS, phone("ios", "42"), null],
    ["newer iPhone build", VERSIONS, phone("ios", "100"), null],
    [
      "Android build given as text, compared as a number",
      VERSIONS,
      phone("android", "9"),
      { label: "Nouvelle version de l’app", url: "https://apps.example/android" },
    ],
    ["platform without an entry", { ios: VERSIONS.ios }, phone("android", "1"), null],
    ["unreadable installed build", VERSIONS, phone("ios", "inconnu"), null],
    [
      "older desktop on macOS",
      VERSIONS,
      desktop("1.9.4", "darwin"),
      { label: "Nouvelle version de l’app PC", url: "https://dl.example/mac", note: "Plus rapide" },
    ],
    [
      "older desktop on Windows",
      VERSIONS,
      desktop("1.2.0", "win32"),
      { label: "Nouvelle version de l’app PC", url: "https://dl.example/win", note: "Plus rapide" },
    ],
    [
      "older desktop on Linux",
      VERSIONS,
      desktop("1.2.0", "linux"),
      { label: "Nouvelle version de l’app PC", url: "https://dl.example/pc", note: "Plus rapide" },
    ],
    [
      "macOS without its own download",
      { desktop: { version: "2.0.0", url: "https://dl.example/pc" } },
      desktop("1.0.0", "darwin"),
      { label: "Nouvelle version de l’app PC", url: "https://dl.example/pc" },
    ],
    ["desktop 1.10.0 installed, 1.9.5 offered", VERSIONS, desktop("1.10.0", "darwin"), null],
    ["a browser", VERSIONS, {}, null],
  ])("%s", async (_case, versions, shell, expected) => {
    // `toEqual` ignores undefined keys, so a missing note may be absent or undefined.
    expect(await appUpdateFor(versions, shell)).toEqual(expected);
  });

  it("gives none when the shell cannot tell its build", async () => {
    const shell: ShellFacts = {
      native: { platform: "ios", buildNumber: () => Promise.reject(new Error("x")) },
    };
    // The rejected build number must end as null and not reach the caller as an error.
    expect(await appUpdateFor(VERSIONS, shell)).toBeNull();
  });
});
