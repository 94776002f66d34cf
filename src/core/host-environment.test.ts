/*
 * Exercises the code that adapts the app to a browser, a phone shell or a desktop shell. Each test
 * describes its host through `useHost`, runs the real function, then looks at what reached the
 * fake shell, the recorded windows or the replaced `fetch`. The host, `fetch` and its marker are
 * global, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installBackButton } from "./back-button";
import { fakeShell } from "./fake-shell";
import { type Host, resetHost, setHost } from "./host";
import { caughtLinkTarget, installLinkInterceptor } from "./links";
import { installNativeFetch, nativeApiAddress } from "./native-fetch";
import { IN_APP_TOOLBAR_COLOR, openExternal, openInApp } from "./open-links";
import { iosApp, isDesktop, isNative, platform } from "./platform";

const ORIGIN = "https://orrin.example";
type FetchGlobals = typeof globalThis & { __orrinFetch?: boolean };

let windows: { url: string; target: string; features?: string }[];
/**
 * Taken at load time, before a test puts a recorder in its place.
 */
const realFetch = globalThis.fetch;

/**
 * Sets a host whose windows are recorded instead of opened. The overrides are spread last, so a
 * test can replace `openWindow` as well.
 */
function useHost(overrides: Partial<Host>) {
  setHost({
    openWindow: (url, target, features) =>
      void windows.push({ url, target, ...(features ? { features } : {}) }),
    ...overrides,
  });
}

beforeEach(() => {
  windows = [];
  useHost({ native: null, desktop: null });
});
// `capture` replaces the global `fetch`, so it is put back here together with the `__orrinFetch`
// marker; otherwise the next test would start from this one's state.
afterEach(() => {
  resetHost();
  globalThis.fetch = realFetch;
  delete (globalThis as FetchGlobals).__orrinFetch;
});

describe("host queries", () => {
  // The expected columns are native, platform name, iOS app and desktop. In the last case
  // `getPlatform` still says "ios", yet the answer is "web": having a shell object is not enough
  // when `isNativePlatform` returns false.
  it.each<[string, Partial<Host>, boolean, string, boolean, boolean]>([
    ["web", { native: null, desktop: null }, false, "web", false, false],
    ["desktop", { native: null, desktop: { version: "1.2.3" } }, false, "web", false, true],
    ["android", { native: fakeShell("android").shell }, true, "android", false, false],
    ["ios", { native: fakeShell("ios").shell }, true, "ios", true, false],
    [
      "a shell in a plain browser",
      { native: { ...fakeShell("ios").shell, isNativePlatform: () => false } },
      false,
      "web",
      false,
      false,
    ],
  ])("%s", (_name, overrides, native, name, ios, desktop) => {
    useHost(overrides);
    expect([isNative(), platform(), iosApp(), isDesktop()]).toEqual([native, name, ios, desktop]);
  });
});

describe("installNativeFetch", () => {
  // Call this before `installNativeFetch`, so that the wrapper ends up around the recorder; called
  // afterwards, it would overwrite the wrapper. The returned array keeps filling as requests are
  // made.
  function capture() {
    const seen: unknown[] = [];
    globalThis.fetch = (async (input: unknown) => {
      seen.push(input);
      return new Response("{}");
    }) as typeof fetch;
    return seen;
  }

  // Paths under "/api/" get the origin and the client name, joined with "?" or, when a query is
  // already there, with "&". Assets, full addresses of other hosts and "api/x" without its leading
  // slash come back unchanged.
  it.each([
    ["/api/noctil-chat", "android", `${ORIGIN}/api/noctil-chat?client=android`],
    ["/api/noctil-conversations?since=0", "ios", `${ORIGIN}/api/noctil-conversations?since=0&client=ios`],
    ["/assets/a.png", "android", "/assets/a.png"],
    ["https://ailleurs.example/api/x", "android", "https://ailleurs.example/api/x"],
    ["api/x", "android", "api/x"],
  ])("%s in %s → %s", (address, shell, expected) => {
    expect(nativeApiAddress(address, ORIGIN, shell)).toBe(expected);
  });

  it("wraps the request function once, so one client parameter is added", async () => {
    const seen = capture();
    useHost({ native: fakeShell("android").shell });
    installNativeFetch(ORIGIN);
    installNativeFetch(ORIGIN);
    await fetch("/api/x");
    await fetch("/api/x?y=1", { method: "POST" });
    // A `Request` object is passed on as it is, without a client parameter; the two string
    // addresses are rewritten.
    const request = new Request("http://127.0.0.1/api/x");
    await fetch(request);
    expect(seen).toEqual([`${ORIGIN}/api/x?client=android`, `${ORIGIN}/api/x?y=1&client=android`, request]);
  });

  // A desktop bridge does not count as a native shell, so its requests stay on the page's own
  // origin.
  it.each<[string, Partial<Host>]>([
    ["a browser", { native: null }],
    ["the desktop shell", { native: null, desktop: { openBrowser: () => {} } }],
  ])("leaves requests relative in %s", async (_name, overrides) => {
    const seen = capture();
    useHost(overrides);
    installNativeFetch(ORIGIN);
    await fetch("/api/x");
    expect(seen).toEqual(["/api/x"]);
  });
});

describe("link openers", () => {
  it("opens in the shell's in-app browser, then falls back to the launcher and _system", async () => {
    const ok = fakeShell("ios");
    useHost({ native: ok.shell });
    await openInApp("https://a.example");
    await openExternal("https://b.example");
    expect(ok.opened).toEqual([
      {
        how: "in-app",
        url: "https://a.example",
        options: { presentationStyle: "popover", toolbarColor: IN_APP_TOOLBAR_COLOR },
      },
      { how: "launcher", url: "https://b.example" },
    ]);

    // This shell rejects its opening calls, so the address ends up in `openWindow` with "_system".
    // The single recorded window also shows that the two successful openings above used none.
    useHost({ native: fakeShell("android", { failing: true }).shell });
    await openInApp("https://c.example");
    expect(windows).toEqual([{ url: "https://c.example", target: "_system" }]);
  });

  // The bridge's browser serves `openInApp` alone: `openExternal` opens a tab even while the
  // bridge is there. With an empty bridge, `openInApp` opens a tab too.
  it("uses the desktop bridge's browser when it has one, a new tab otherwise", async () => {
    const bridged: string[] = [];
    useHost({ desktop: { openBrowser: (url) => void bridged.push(url) } });
    await openInApp("https://d.example");
    await openExternal("https://e.example");
    useHost({ desktop: {} });
    await openInApp("https://f.example");
    expect(bridged).toEqual(["https://d.example"]);
    expect(windows).toEqual([
      { url: "https://e.example", target: "_blank", features: "noopener" },
      { url: "https://f.example", target: "_blank", features: "noopener" },
    ]);
  });
});

describe("link interceptor", () => {
  // A null result leaves the click to the page. "/images" is taken over only with "_blank", while
  // the known pages and http(s) addresses need no target. "/cgu.html" is caught but "/cgu-old" is
  // not, so a shared beginning is not enough. Other schemes give null even with "_blank", also
  // behind a leading space or tab, which browsers ignore when they read an address.
  it.each<[string, string | null, string | null]>([
    ["/Privacy#art-3", null, `${ORIGIN}/Privacy#art-3`],
    ["/telecharger/mac", null, `${ORIGIN}/telecharger/mac`],
    ["/support?x=1", null, `${ORIGIN}/support?x=1`],
    ["/cgu.html", null, `${ORIGIN}/cgu.html`],
    ["/mentions-legales", null, `${ORIGIN}/mentions-legales`],
    ["/cgu-old", null, null],
    ["/images", null, null],
    ["/images", "_blank", `${ORIGIN}/images`],
    ["HTTPS://ailleurs.example/x", null, "HTTPS://ailleurs.example/x"],
    ["http://ailleurs.example", "_self", "http://ailleurs.example"],
    ["mailto:contact@orrin.example", "_blank", null],
    ["tel:+33100000000", null, null],
    ["#haut", "_blank", null],
    ["javascript:alert(1)", "_blank", null],
    [" JavaScript:alert(1)", "_blank", null],
    ["\tjavascript:alert(1)", "_blank", null],
    ["data:text/html,<p>x</p>", "_blank", null],
    ["file:///etc/passwd", "_blank", null],
    ["aide/faq", "_blank", `${ORIGIN}/aide/faq`],
  ])("%s (target %s) → %s", (href, target, expected) => {
    expect(caughtLinkTarget(href, target, ORIGIN)).toBe(expected);
  });

  // The click lands on a span inside the link, so the enclosing anchor has to be found. The
  // listener sits on `document`, above `body`, and must act in the capture phase: while bubbling,
  // `body` would hear the click first.
  it("catches a click before other handlers and opens the link in the app", () => {
    const opened: string[] = [];
    const remove = installLinkInterceptor(document, (url) => opened.push(url), ORIGIN);
    document.body.innerHTML =
      '<a href="/Privacy#art-3"><span id="inner">Confidentialité</span></a><a id="local" href="/images">Images</a>';
    let reachedPage = 0;
    document.body.addEventListener("click", () => {
      reachedPage += 1;
    });
    // Without `cancelable`, `defaultPrevented` would stay false whatever the interceptor did.
    const caught = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById("inner")?.dispatchEvent(caught);
    expect(opened).toEqual([`${ORIGIN}/Privacy#art-3`]);
    expect(caught.defaultPrevented).toBe(true);
    expect(reachedPage).toBe(0);

    // A link that is not caught keeps its default action and still reaches the page's own handler,
    // hence the count of 1.
    const local = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById("local")?.dispatchEvent(local);
    expect(local.defaultPrevented).toBe(false);
    expect(reachedPage).toBe(1);
    // The tests in this file share one `document`, so the listener must not outlive its test.
    remove();
  });
});

describe("back button", () => {
  // Either sign of a previous page is enough: the shell's `canGoBack` with one history entry, or
  // three entries when the shell says no. With neither, the application exits.
  it.each<[boolean, number, number, number]>([
    [true, 1, 1, 0],
    [false, 3, 1, 0],
    [false, 1, 0, 1],
  ])("canGoBack %s with %s history entries → %s back, %s exit", async (canGoBack, length, backs, exits) => {
    const shell = fakeShell("android");
    let wentBack = 0;
    installBackButton(shell.shell, { length, back: () => void wentBack++ });
    await Promise.resolve();
    // The listener runs within this call and reaches `back` or `exitApp` without waiting, so both
    // counts can be read on the next line.
    shell.pressBack(canGoBack);
    expect([wentBack, shell.exits]).toEqual([backs, exits]);
  });
});
