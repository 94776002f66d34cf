/** Shown on an empty conversation of the ordinary space, in this order. */
export const SUGGESTIONS = [
  "Un post pour la sortie de mon single",
  "Génère une pochette d’album néon et halvaro",
  "Une bio d’artiste courte",
  "Une formule Excel pour mes ventes",
  "Un e-mail pour un organisateur de concert",
] as const;

/** At most one display update of a streaming answer per this many milliseconds. */
export const DISPLAY_THROTTLE_MS = 50;
/** The composer takes the focus this long after a navigation brought it a text. */
export const PREFILL_FOCUS_MS = 80;
/** The composer takes the focus this long after an edit put a message back in it. */
export const EDIT_FOCUS_MS = 50;
/** How long the conversation's notices (agent, voice) stay. */
export const NOTICE_MS = 5000;
/** How long the memorisation note stays. */
export const MEMO_NOTE_MS = 4000;

export const AGENT_KEY = "orrin-noctil-agent";
export const AUTOREAD_KEY = "orrin-noctil-autoread";

export const IMAGE_DONE_CONTENT = "Voici votre image ✨";
export const IMAGE_DONE_RESULT = "Voici votre image.";
export const IMAGE_VIA = "Zintor & API";

export const MEMO_RUNNING = "Mémorisation…";
export const MEMO_DONE = "Discussion mémorisée ✓";
export const MEMO_DONE_EXTRACT = "Discussion mémorisée ✓ (extrait, sans résumé)";

export const DICTATION_UNAVAILABLE = "La dictée n’est pas disponible sur ce navigateur.";
export const MIC_REFUSED = "Autorisez le micro pour dicter.";

export const VELISSE_PREFIX = "vel-";

/** Greeting by the local hour: morning from 5, afternoon from 12, evening from 18. */
export function greeting(hour: number): string {
  if (hour >= 5 && hour < 12) return "Bonjour";
  if (hour >= 12 && hour < 18) return "Bon après-midi";
  return "Bonsoir";
}

/** "Bonjour Alix, comment ça va ?", without a name when none is known. */
export function greetingLine(hour: number, firstName: string | null): string {
  return `${greeting(hour)}${firstName ? ` ${firstName}` : ""}, comment ça va ?`;
}

/** The first word of the profile's full name, else of its user name. */
export function firstNameOf(
  profile: { full_name?: unknown; username?: unknown } | null | undefined,
): string | null {
  for (const value of [profile?.full_name, profile?.username]) {
    if (typeof value !== "string") continue;
    const word = value.trim().split(/\s+/)[0];
    if (word) return word;
  }
  return null;
}

/** A random UUID, or the time in milliseconds as text where the host has no UUID source. */
export function newId(now: () => number = Date.now): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  try {
    if (typeof c?.randomUUID === "function") return c.randomUUID();
  } catch {
    // Insecure contexts refuse it; fall back to the clock.
  }
  return String(now());
}

/**
 * Waits before joining again a turn whose connection dropped, while the network seems up:
 * one after another, the last one repeated. The network coming back, or the page showing
 * again, ends the wait at once.
 */
export const REATTACH_DELAYS_MS = [1000, 2000, 4000, 8000, 15000] as const;

/** A turn stopped before its start event is still read this long for its reference, to stop it on the service. */
export const STOP_GRACE_MS = 15_000;
