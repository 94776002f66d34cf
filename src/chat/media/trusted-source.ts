import { IDENTITY_URL, WEB_ORIGIN } from "../../core/config";

function currentPageAddress(): string {
  const location = (globalThis as { location?: Location }).location;
  return location?.href && location.origin !== "null" ? location.href : `${WEB_ORIGIN}/`;
}

function parse(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/**
 * Whether a picture address may be loaded: "blob:" and "data:" addresses, addresses on the
 * page's own origin, and "https:" addresses on the page's host or the identity service's host
 * (its storage serves the user's files). The address is resolved against the page first;
 * one that cannot be resolved is not trusted.
 * Example: on https://app.example, "/a.png" and "https://app.example/a.png" are trusted,
 * "http://cdn.example/a.png" is not.
 */
export function isTrustedImageSource(
  address: string,
  pageAddress: string = currentPageAddress(),
  identityUrl: string = IDENTITY_URL,
): boolean {
  const page = parse(pageAddress);
  const url = parse(address, page?.href);
  if (!url) return false;
  if (url.protocol === "blob:" || url.protocol === "data:") return true;
  if (page && page.origin !== "null" && url.origin === page.origin) return true;
  if (url.protocol !== "https:") return false;
  const trustedHosts = new Set<string>();
  if (page) trustedHosts.add(page.host);
  const identity = parse(identityUrl);
  if (identity) trustedHosts.add(identity.host);
  return trustedHosts.has(url.host);
}

/** The host named by a picture address, or "" when none can be read. */
export function imageSourceHost(address: string, pageAddress: string = currentPageAddress()): string {
  return parse(address, parse(pageAddress)?.href)?.host ?? "";
}
