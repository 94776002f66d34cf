import { WEB_ORIGIN } from "./config";
import { openInApp } from "./open-links";

/** The service's own pages that open in the in-app browser from the phone shell. */
export const LEGAL_PAGE_PATTERN =
  /^\/(?:cgu|privacy|confidentialite|support|mentions-legales|licences|telecharger)(?:\.html)?(?:[#?/].*)?$/i;

const WEB_SCHEME = /^https?:/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The link text without the spaces and control characters that browsers skip before a scheme. */
function withoutLeadingControls(href: string): string {
  let start = 0;
  while (start < href.length && href.charCodeAt(start) <= 0x20) start++;
  return href.slice(start);
}

/**
 * Where a caught link opens, or null when the web view should follow it itself.
 * `href` is the raw attribute text, not the resolved URL.
 */
export function caughtLinkTarget(
  href: string,
  target: string | null,
  webOrigin: string = WEB_ORIGIN,
): string | null {
  if (href.startsWith("#")) return null;
  const isWeb = WEB_SCHEME.test(href);
  // Mail, telephone and every other scheme stay with the web view: only web pages go to
  // the in-app browser, never a script or a local file.
  if (!isWeb && ANY_SCHEME.test(withoutLeadingControls(href))) return null;
  if (!LEGAL_PAGE_PATTERN.test(href) && target !== "_blank" && !isWeb) return null;
  if (isWeb) return href;
  if (href.startsWith("/")) return webOrigin + href;
  try {
    return new URL(href, `${webOrigin}/`).href;
  } catch {
    return webOrigin + href;
  }
}

function enclosingLink(target: EventTarget | null): Element | null {
  let node = target as Node | null;
  while (node && node.nodeType !== 1) node = node.parentNode;
  return (node as Element | null)?.closest?.("a[href], area[href]") ?? null;
}

/**
 * Phone shell: catches clicks on links to the service's own pages, on "_blank" links and
 * on web links, before any other handler, and opens them in the in-app browser.
 * Returns a remover.
 */
export function installLinkInterceptor(
  doc: Document,
  open: (url: string) => unknown = openInApp,
  webOrigin: string = WEB_ORIGIN,
): () => void {
  const onClick = (event: Event) => {
    const link = enclosingLink(event.target);
    const href = link?.getAttribute("href");
    if (!link || href == null) return;
    const url = caughtLinkTarget(href, link.getAttribute("target"), webOrigin);
    if (url === null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    open(url);
  };
  doc.addEventListener("click", onClick, true);
  return () => doc.removeEventListener("click", onClick, true);
}
