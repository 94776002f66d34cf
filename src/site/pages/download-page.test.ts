/*
 * Checks the download page twice over: first its pure functions on fixed inputs, then the whole
 * start routine on a page built by `downloadPage`. The second half writes that page into the
 * global `document`, so it needs a DOM environment. User agent, platform name, renderer and fetch
 * are all passed in, so no case depends on the real machine or network.
 */
import { describe, expect, it } from "vitest";
import { downloadPage } from "./download-html.ts";
import { platformCard, refineMac, startDownloadPage, versionPrefixes, withSource } from "./download-page.ts";
import { siteSettings } from "./settings.ts";

describe("the download page's script", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14)", "Linux armv8l", "android"],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)", "iPod", "ios"],
    ["Mozilla/5.0 (Windows NT 10.0)", "WIN32", "win"],
    ["Mozilla/5.0 (Macintosh)", "MacIntel", "mac"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Linux x86_64", null],
  ])("%s on %s is %s", (ua, platform, card) => {
    // The Android row reports a Linux platform, so only its user agent can give "android"; "WIN32"
    // shows that case is ignored.
    expect(platformCard(ua, platform)).toBe(card);
  });

  it.each([
    [() => "Intel(R) Iris(TM) Plus", "macintel"],
    [() => "Apple M3", "mac"],
    [() => null, "mac"],
    [
      () => {
        // `refineMac` catches this and keeps "mac", so a failing WebGL probe cannot stop the
        // page's script.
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
    // `mac` has no version and `mac-intel` an empty one, so neither gets a key.
    expect(versionPrefixes(answer)).toEqual({ win: "Version 1.10.0 · ", android: "Version 2.0.1 · " });
    expect(versionPrefixes({ error: "x" })).toEqual({});
  });

  it.each([
    ["/telecharger/mac", "pub", "/telecharger/mac?source=pub"],
    ["/telecharger/android", "a b&c", "/telecharger/android?source=a%20b%26c"],
    ["/", "pub", "/"],
    ["/telecharger/mac", null, "/telecharger/mac"],
  ])("%s with the source %s leads to %s", (href, source, expected) => {
    // "a b&c" becomes "a%20b%26c": unencoded, the "&" would start a second parameter. "/" is
    // outside "/telecharger/" and stays bare.
    expect(withSource(href, source)).toBe(expected);
  });
});

describe("the download page", () => {
  function load() {
    const html = downloadPage(siteSettings({ VITE_WEB_ORIGIN: "https://orrin.example" }));
    // Replaces head and body together, which also clears highlights and prefixes left by an
    // earlier test. Scripts inserted through `innerHTML` do not run, so each test calls
    // `startDownloadPage` itself.
    document.documentElement.innerHTML = /<html[^>]*>([\s\S]*)<\/html>/.exec(html)?.[1] ?? "";
  }
  const description = (card: string) => document.querySelector(`[data-card="${card}"] .desc`)?.textContent;
  const answering = (body: unknown, ok = true) =>
    (async () => new Response(JSON.stringify(body), { status: ok ? 200 : 500 })) as unknown as typeof fetch;

  it("prefixes the cards of the published versions and shows the browser card's host", async () => {
    load();
    await startDownloadPage(document, {
      userAgent: "Mozilla/5.0 (Macintosh)",
      platformName: "MacIntel",
      // "MacIntel" alone gives "mac"; this name moves the highlight to "macintel".
      renderer: () => "Intel Iris",
      fetch: answering({
        platforms: {
          windows: { version: "1.10.0" },
          mac: {},
          "mac-intel": { version: "1.9.5" },
          android: {},
        },
      }),
      href: "https://orrin.example/telecharger",
    });
    expect(description("win")).toBe("Version 1.10.0 · Windows 10 et 11 · 64 bits");
    expect(description("macintel")).toBe("Version 1.9.5 · Mac avec processeur Intel");
    expect(description("mac")).toBe("Mac M1, M2, M3, M4…");
    expect(document.querySelector(".current")?.getAttribute("data-card")).toBe("macintel");
    // The script never writes the host, so this text comes from the HTML built with
    // `VITE_WEB_ORIGIN`.
    expect(document.body.textContent).toContain("orrin.example — sans installation");
  });

  it("keeps the cards as they are when the versions cannot be read", async () => {
    load();
    await startDownloadPage(document, {
      userAgent: "Mozilla/5.0 (Windows NT 10.0)",
      platformName: "Win32",
      renderer: () => null,
      fetch: answering({ error: "x" }, false),
      href: "https://orrin.example/telecharger",
    });
    expect(description("win")).toBe("Windows 10 et 11 · 64 bits");
    // The highlight is set before the fetch, so a 500 answer costs only the prefixes.
    expect(document.querySelector(".current")?.getAttribute("data-card")).toBe("win");
  });
});
