/**
 * Settings fixed at build time (Vite's `VITE_*` variables). Host names and keys are
 * settings, never constants of the logic; each has a local default that points at
 * the local service on the page's own origin.
 */
const env = import.meta.env ?? {};

function pageOrigin(): string {
  const location = (globalThis as { location?: Location }).location;
  return location?.origin && location.origin !== "null" ? location.origin : "http://127.0.0.1:8787";
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

/** The service's public web origin. */
export const WEB_ORIGIN: string = trimSlash(env.VITE_WEB_ORIGIN || pageOrigin());
/** Where `/api/` requests go from the phone shell. */
export const API_ORIGIN: string = trimSlash(env.VITE_API_ORIGIN || WEB_ORIGIN);
/** The identity service's URL; by default the page's own origin (the local service). */
export const IDENTITY_URL: string = trimSlash(env.VITE_IDENTITY_URL || pageOrigin());
/** The identity service's public client key. */
export const IDENTITY_PUBLIC_KEY: string = env.VITE_IDENTITY_PUBLIC_KEY || "orrin-local-public-key";
/** The build stamp, compared with /version.json by the update checks. */
export const BUILD_STAMP: string = env.VITE_BUILD_STAMP || "dev";
/** The staff's contact address, shown in the contact form and used as its fallback mail link. */
export const CONTACT_EMAIL: string = env.VITE_CONTACT_EMAIL || "contact@orrinnoctil.fr";
/** The WhatsApp click-to-chat address; a task's link adds the number and the message. */
export const WHATSAPP_URL: string = trimSlash(env.VITE_WHATSAPP_URL || "https://wa.me");
