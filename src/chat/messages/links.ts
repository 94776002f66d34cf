import { defaultUrlTransform } from "react-markdown";
import { WEB_ORIGIN } from "../../core/config";

/**
 * How a link of an answer behaves: "web" opens in the in-app browser, "plain" is an ordinary
 * link (mail, phone, or a relative address on this site), "inert" is shown as plain text.
 */
export type LinkKind = "web" | "plain" | "inert";

function currentPageAddress(): string {
  const location = (globalThis as { location?: Location }).location;
  return location?.href && location.origin !== "null" ? location.href : `${WEB_ORIGIN}/`;
}

const WEB_SCHEME = /^\s*https?:/i;

/**
 * Classifies a link address as the browser would resolve it (so "java\tscript:" is still a
 * script): http and https addresses are "web"; mailto and tel, and relative addresses that stay
 * on the page's origin, are "plain"; every other scheme, and relative addresses that leave
 * the site ("//elsewhere.test"), are "inert".
 */
export function linkKind(href: string, pageAddress: string = currentPageAddress()): LinkKind {
  let page: URL;
  let url: URL;
  try {
    page = new URL(pageAddress);
    url = new URL(href, page);
  } catch {
    return "inert";
  }
  if (url.protocol === "mailto:" || url.protocol === "tel:") return "plain";
  if (url.protocol !== "http:" && url.protocol !== "https:") return "inert";
  if (WEB_SCHEME.test(href)) return "web";
  return url.origin === page.origin ? "plain" : "inert";
}

/**
 * The Markdown renderer's address filter: link addresses that must stay inert lose their
 * `href` entirely; picture addresses pass unchanged (the picture widget decides what loads).
 */
export function markdownUrlTransform(url: string, key: string): string | null {
  if (key === "href") return linkKind(url) === "inert" ? null : url;
  if (key === "src") return url;
  return defaultUrlTransform(url);
}
