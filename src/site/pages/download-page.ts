/** The cards of the download page that a platform can highlight. */
export type CardId = "win" | "mac" | "macintel" | "android" | "ios";

/** The platform's card from the user agent and the reported platform name (case ignored). */
export function platformCard(userAgent: string, platformName: string): CardId | null {
  if (/android/i.test(userAgent)) return "android";
  if (/iphone|ipad|ipod/i.test(userAgent)) return "ios";
  if (/win/i.test(platformName)) return "win";
  if (/mac/i.test(platformName)) return "mac";
  return null;
}

/** A Mac whose graphics renderer names Intel is an Intel Mac; an unreadable renderer keeps "mac". */
export function refineMac(card: CardId | null, renderer: () => string | null): CardId | null {
  if (card !== "mac") return card;
  try {
    return /intel/i.test(renderer() ?? "") ? "macintel" : "mac";
  } catch {
    return "mac";
  }
}

/** The versions' cards: what "/api/noctil-latest" names, by card. */
export const VERSION_CARDS: ReadonlyArray<readonly [platform: string, card: CardId]> = [
  ["windows", "win"],
  ["mac", "mac"],
  ["mac-intel", "macintel"],
  ["android", "android"],
];

/** The description prefix of each card that has a published version. */
export function versionPrefixes(answer: unknown): Partial<Record<CardId, string>> {
  const platforms = (answer as { platforms?: Record<string, { version?: unknown }> } | null)?.platforms;
  const out: Partial<Record<CardId, string>> = {};
  if (!platforms || typeof platforms !== "object") return out;
  for (const [platform, card] of VERSION_CARDS) {
    const version = platforms[platform]?.version;
    if (typeof version === "string" && version) out[card] = `Version ${version} · `;
  }
  return out;
}

/** `href` with the page's `source` appended when it leads under "/telecharger/". */
export function withSource(href: string, source: string | null): string {
  if (source === null || !href.startsWith("/telecharger/")) return href;
  return `${href}?source=${encodeURIComponent(source)}`;
}

/** The renderer's name through WebGL's debug extension, or null. */
export function webglRenderer(doc: Document): string | null {
  const canvas = doc.createElement("canvas");
  const gl = (canvas.getContext("webgl") ??
    canvas.getContext("experimental-webgl")) as WebGLRenderingContext | null;
  if (!gl) return null;
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  return info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : null;
}

export interface DownloadPageHost {
  userAgent: string;
  platformName: string;
  renderer(): string | null;
  fetch: typeof fetch;
  /** The page's address. */
  href: string;
}

/** Highlights the visitor's card, adds the published versions and carries `source` along. */
export async function startDownloadPage(doc: Document, host: DownloadPageHost): Promise<void> {
  const card = refineMac(platformCard(host.userAgent, host.platformName), host.renderer);
  if (card) {
    const element = doc.querySelector(`[data-card="${card}"]`);
    element?.classList.add("current");
    element?.querySelector(".badge")?.removeAttribute("hidden");
  }
  const source = new URL(host.href).searchParams.get("source");
  for (const link of doc.querySelectorAll<HTMLAnchorElement>("[data-card] a[href]")) {
    link.setAttribute("href", withSource(link.getAttribute("href") ?? "", source));
  }
  try {
    const res = await host.fetch("/api/noctil-latest", { headers: { accept: "application/json" } });
    if (!res.ok) return;
    const prefixes = versionPrefixes(await res.json());
    for (const [id, prefix] of Object.entries(prefixes)) {
      const description = doc.querySelector(`[data-card="${id}"] .desc`);
      if (description) description.textContent = prefix + (description.textContent ?? "");
    }
  } catch {
    // Without versions the cards say what they said.
  }
}
