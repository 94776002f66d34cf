import { API_ORIGIN } from "./config";
import { isNative, platform } from "./platform";

type FetchGlobals = typeof globalThis & { __orrinFetch?: boolean };

/**
 * The address a phone-shell request goes to: "/api/…" texts are sent to `apiOrigin`
 * with a `client` parameter naming the shell's platform; anything else is unchanged.
 * @example nativeApiAddress("/api/x?y=1", "https://o.example", "android")
 *   // "https://o.example/api/x?y=1&client=android"
 */
export function nativeApiAddress(address: string, apiOrigin: string, shell: string): string {
  if (!address.startsWith("/api/")) return address;
  const separator = address.includes("?") ? "&" : "?";
  return `${apiOrigin}${address}${separator}client=${encodeURIComponent(shell)}`;
}

/**
 * In the phone shell, wraps the global request function once so that "/api/" requests go
 * to `API_ORIGIN`. Request objects and other addresses pass unchanged. No effect elsewhere.
 */
export function installNativeFetch(apiOrigin: string = API_ORIGIN): void {
  const g = globalThis as FetchGlobals;
  if (!isNative() || g.__orrinFetch) return;
  g.__orrinFetch = true;
  const previous = g.fetch;
  const shell = platform();
  g.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    previous.call(
      g,
      typeof input === "string" ? nativeApiAddress(input, apiOrigin, shell) : input,
      init,
    )) as typeof fetch;
}
