/** The details the static pages print, from the build-time settings. */
export interface SiteSettings {
  /** The web origin, e.g. "https://orrinnoctil.fr". */
  webOrigin: string;
  contactEmail: string;
  publisherName: string;
  publisherAddress: string;
  publisherDirector: string;
  publisherId: string;
  hostName: string;
  hostAddress: string;
}

const pick = (env: Record<string, string | undefined>, name: string, fallback: string) =>
  env[name]?.trim() || fallback;

/** Settings named `VITE_*` like the application's own; each has a default for local builds. */
export function siteSettings(env: Record<string, string | undefined>): SiteSettings {
  return {
    webOrigin: pick(env, "VITE_WEB_ORIGIN", "https://orrinnoctil.fr").replace(/\/+$/, ""),
    contactEmail: pick(env, "VITE_CONTACT_EMAIL", "contact@orrinnoctil.fr"),
    publisherName: pick(env, "VITE_PUBLISHER_NAME", "Halvaro"),
    publisherAddress: pick(
      env,
      "VITE_PUBLISHER_ADDRESS",
      "adresse communiquée sur demande à l’adresse de contact",
    ),
    publisherDirector: pick(env, "VITE_PUBLISHER_DIRECTOR", "le représentant légal de Halvaro"),
    publisherId: pick(env, "VITE_PUBLISHER_ID", "immatriculation communiquée sur demande"),
    hostName: pick(env, "VITE_HOST_NAME", "l’hébergeur du service, indiqué sur demande"),
    hostAddress: pick(env, "VITE_HOST_ADDRESS", "adresse communiquée sur demande"),
  };
}

/** `text` with the characters that mean something in HTML replaced. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
