import type { HtmlTagDescriptor } from "vite";
import type { SiteSettings } from "./settings.ts";

/** The application shell page's title. */
export const SHELL_TITLE = "Orrin Noctil — assistant IA";
/** The title of a link preview of the application. */
export const PREVIEW_TITLE = "Orrin Noctil — votre assistant IA";
/** The application's description, for search results and link previews. */
export const SHELL_DESCRIPTION = "Écrire, créer, apprendre avec une IA qui vous parle — par Halvaro";
/** The preview image, under the web origin. */
export const PREVIEW_IMAGE_PATH = "/brand/orrin-noctil-logo-512.webp";

/**
 * The shell page's description and link-preview tags (Open Graph and the card form that
 * other networks read), every address on the web origin.
 */
export function shellHeadTags(settings: Pick<SiteSettings, "webOrigin">): HtmlTagDescriptor[] {
  const image = `${settings.webOrigin}${PREVIEW_IMAGE_PATH}`;
  const meta = (attrs: Record<string, string>): HtmlTagDescriptor => ({
    tag: "meta",
    attrs,
    injectTo: "head",
  });
  return [
    meta({ name: "description", content: SHELL_DESCRIPTION }),
    meta({ property: "og:type", content: "website" }),
    meta({ property: "og:site_name", content: "Orrin Noctil" }),
    meta({ property: "og:locale", content: "fr_FR" }),
    meta({ property: "og:url", content: `${settings.webOrigin}/` }),
    meta({ property: "og:title", content: PREVIEW_TITLE }),
    meta({ property: "og:description", content: SHELL_DESCRIPTION }),
    meta({ property: "og:image", content: image }),
    meta({ property: "og:image:alt", content: "Logo d’Orrin Noctil" }),
    meta({ name: "twitter:card", content: "summary" }),
    meta({ name: "twitter:title", content: PREVIEW_TITLE }),
    meta({ name: "twitter:description", content: SHELL_DESCRIPTION }),
    meta({ name: "twitter:image", content: image }),
  ];
}
