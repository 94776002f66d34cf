import { describe, expect, it } from "vitest";
import { platformCard, refineMac, versionPrefixes, withSource } from "./download-page.ts";

describe("the download page's script", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14)", "Linux armv8l", "android"],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)", "iPod", "ios"],
    ["Mozilla/5.0 (Windows NT 10.0)", "WIN32", "win"],
    ["Mozilla/5.0 (Macintosh)", "MacIntel", "mac"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Linux x86_64", null],
  ])("%s on %s is %s", (ua, platform, card) => {
    expect(platformCard(ua, platform)).toBe(card);
  });

  it.each([
    [() => "Intel(R) Iris(TM) Plus", "macintel"],
    [() => "Apple M3", "mac"],
    [() => null, "mac"],
    [
      () => {
        throw new Error("no WebGL");
      },
      "mac",
    ],
  ])("a Mac whose renderer is %s is %s", (renderer, card) => {
    expect(refineMac("mac", renderer)).toBe(card);
  });

  it("prefixes only the cards whose platform has a version", () => {
    const answer = {
      platforms: {
        windows: { version: "1.10.0" },
        mac: {},
        "mac-intel": { version: "" },
        android: { version: "2.0.1" },
      },
    };
    expect(versionPrefixes(answer)).toEqual({ win: "Version 1.10.0 · ", android: "Version 2.0.1 · " });
    expect(versionPrefixes({ error: "x" })).toEqual({});
  });

  it.each([
    ["/telecharger/mac", "pub", "/telecharger/mac?source=pub"],
    ["/telecharger/android", "a b&c", "/telecharger/android?source=a%20b%26c"],
    ["/", "pub", "/"],
    ["/telecharger/mac", null, "/telecharger/mac"],
  ])("%s with the source %s leads to %s", (href, source, expected) => {
    expect(withSource(href, source)).toBe(expected);
  });
});
