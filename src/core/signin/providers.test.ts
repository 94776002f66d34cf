/*
 * Checks which outside providers are offered, first from a settings answer alone, then through the
 * request that fetches it, with `fetch` replaced by a stub in each case.
 */
import { describe, expect, it } from "vitest";
import { enabledProviders, loadProviders } from "./providers";

describe("enabledProviders", () => {
  // Only the boolean `true` enables a provider, so the text "true" does not. `email` is ignored
  // because it is not in `PROVIDERS`, and the result follows that list's order, not the settings'.
  it.each([
    [{ external: { google: true, apple: true, azure: true, email: true } }, ["apple", "google", "azure"]],
    [{ external: { azure: true, google: false } }, ["azure"]],
    [{ external: { apple: "true" } }, []],
    [{ external: null }, []],
    [{}, []],
    [null, []],
  ])("%j → %j", (settings, expected) => {
    expect(enabledProviders(settings)).toEqual(expected);
  });
});

describe("loadProviders", () => {
  const settings = { external: { google: true, apple: true } };

  it("asks the identity service with the public key", async () => {
    const seen: { url: string; apikey: string | null }[] = [];
    const fetch = (async (url: string, init?: RequestInit) => {
      // Wrapping in `Headers` reads the key whichever form the headers were passed in.
      seen.push({ url, apikey: new Headers(init?.headers).get("apikey") });
      return new Response(JSON.stringify(settings), { status: 200 });
    }) as typeof globalThis.fetch;
    const result = await loadProviders({
      fetch,
      identityUrl: "https://id.exemple.fr",
      publicKey: "pk",
      isNative: false,
    });
    expect(result).toEqual(["apple", "google"]);
    expect(seen).toEqual([{ url: "https://id.exemple.fr/auth/v1/settings", apikey: "pk" }]);
  });

  it("shows none in the phone shell, even when enabled, without a request", async () => {
    // Counts requests, since an empty result alone could also come from a failed one.
    let calls = 0;
    const fetch = (async () => {
      calls++;
      return new Response(JSON.stringify(settings));
    }) as typeof globalThis.fetch;
    expect(await loadProviders({ fetch, identityUrl: "x", publicKey: "pk", isNative: true })).toEqual([]);
    expect(calls).toBe(0);
  });

  // The 500 answer carries settings that would enable two providers, so only the status check can
  // empty the result. The HTML body has status 200 and fails later, when parsed as JSON.
  it.each([
    ["a network failure", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a failure status", async () => new Response(JSON.stringify(settings), { status: 500 })],
    ["a body that is not JSON", async () => new Response("<html>")],
  ])("shows none after %s", async (_name, fetch) => {
    expect(
      await loadProviders({
        fetch: fetch as typeof globalThis.fetch,
        identityUrl: "x",
        publicKey: "pk",
        isNative: false,
      }),
    ).toEqual([]);
  });
});
