import { isFriendlyError } from "./friendly-error";

/** Shown for every transport failure. */
export const NETWORK_MESSAGE = "Connexion impossible. Vérifiez votre connexion Internet, puis réessayez.";

/** A server message longer than this is never shown as is. */
export const MESSAGE_LIMIT = 400;

/**
 * Texts that read as technical rather than as a sentence for people. "NaN" is matched as a
 * whole word only: as a bare substring it would flag ordinary French ("maintenant").
 */
export const TECHNICAL_PATTERN = new RegExp(
  [
    "^(?:Erreur \\d{3}$|\\d{3}\\b|Error\\b)",
    "TypeError",
    "ReferenceError",
    "SyntaxError",
    "RangeError",
    "Failed to fetch",
    "Load failed",
    "NetworkError",
    "Network request failed",
    "network error",
    "fetch failed",
    "Unexpected (?:token|end)",
    "JSON",
    "is not a function",
    "is not defined",
    "undefined",
    "\\bnull\\b",
    "\\bNaN\\b",
    // Only the system's error names: French words hold these letters ("reconnaissance").
    "\\bECONN",
    "ETIMEDOUT",
    "EAI_AGAIN",
    "socket",
    "stack",
    "violates",
    "duplicate key",
    'relation "',
    'column "',
    "PGRST",
    "supabase",
    "postgres",
    "Internal Server Error",
    "Bad Gateway",
    "Service Unavailable",
    "Gateway Time-?out",
    "status code",
  ].join("|"),
  "i",
);

const LOOKS_LIKE_NETWORK = /fetch|network|load failed|ECONN|socket/i;

/**
 * Words of English failure texts (from libraries, browsers, the identity service) that no
 * French sentence of this system uses: such a text is never shown as it is.
 */
const ENGLISH_WORDS =
  /(?<![\p{L}\d])(?:the|is|are|was|were|not|has|have|been|does|with|invalid|failed|failure|denied|unable|cannot|could|should|must|missing|required|expired|already|exists?|unknown|unauthori[sz]ed|forbidden|error|key|token|user|request|found|allowed|please|registration|exceeded|provided|password|disabled|banned)(?![\p{L}\d])/iu;

/** True when the text reads as an English failure, e.g. "Invalid API key". */
export function readsAsEnglish(text: string): boolean {
  return ENGLISH_WORDS.test(text);
}

/** Patterns that table B never shows as is. */
const RAW_NOT_SHOWN =
  /^(?:erreur|error)\s*\d|failed to fetch|networkerror|load failed|internal server error|bad gateway|timeout/i;
const RAW_NETWORK = /failed to fetch|networkerror|load failed/i;

/** A raw value as text: strings and numbers as they are, anything else (objects, nothing) empty. */
export function rawText(raw: unknown): string {
  if (typeof raw === "string") return raw;
  if (typeof raw === "number" || typeof raw === "boolean" || typeof raw === "bigint") return String(raw);
  return "";
}

/**
 * Table A: the sentence for an HTTP status; 0 or no status is a transport failure.
 * @example statusMessage(504) // "Le service met trop de temps à répondre. Réessayez dans un instant."
 */
export function statusMessage(status?: number): string {
  if (status === undefined || status === 0) return NETWORK_MESSAGE;
  switch (status) {
    case 401:
      return "Votre session a expiré. Reconnectez-vous.";
    case 403:
      return "Cette action n’est pas autorisée pour ce compte.";
    case 404:
      return "Élément introuvable.";
    case 408:
    case 504:
      return "Le service met trop de temps à répondre. Réessayez dans un instant.";
    case 413:
      return "Envoi trop lourd : allégez les pièces jointes.";
    case 429:
      return "Trop de demandes en peu de temps. Patientez un peu, puis réessayez.";
  }
  if (status >= 500) return "Le service est momentanément indisponible. Réessayez dans un instant.";
  return "Une erreur est survenue. Réessayez.";
}

/**
 * The message to show for a raw server or transport text: the text itself when it is a
 * short sentence for people (not technical, not English), otherwise a sentence chosen by
 * status (table A).
 * @example cleanMessage("Failed to fetch") // NETWORK_MESSAGE
 * @example cleanMessage("Erreur 502", 502) // the "indisponible" sentence
 */
export function cleanMessage(raw: unknown, status?: number): string {
  const text = rawText(raw).trim();
  if (text !== "" && text.length <= MESSAGE_LIMIT && !TECHNICAL_PATTERN.test(text) && !readsAsEnglish(text))
    return text;
  if ((status === undefined || status === 0) && LOOKS_LIKE_NETWORK.test(text)) return NETWORK_MESSAGE;
  if (status !== undefined) return statusMessage(status);
  return statusMessage(text !== "" ? 500 : 0);
}

/**
 * Table B, used by `callApi`: any server message outside a short list of technical forms
 * (and not English) is shown unchanged, whatever its length; otherwise a sentence chosen by
 * status.
 */
export function friendlyError(status: number | undefined, raw: unknown): string {
  const text = rawText(raw);
  if (text.trim() !== "" && !RAW_NOT_SHOWN.test(text) && !readsAsEnglish(text)) return text;
  if (status === undefined || status === 0 || RAW_NETWORK.test(text)) {
    return "Pas de connexion internet ou serveur injoignable. Vérifiez votre réseau et réessayez.";
  }
  switch (status) {
    case 401:
      return "Votre session a expiré. Reconnectez-vous.";
    case 403:
      return "Cette action n’est pas autorisée pour votre compte.";
    case 404:
      return "Élément introuvable.";
    case 413:
      return "Fichier ou message trop volumineux.";
    case 429:
      return "Trop de demandes en peu de temps. Réessayez dans un instant.";
  }
  if (status >= 500) return "Le service est momentanément indisponible. Réessayez dans un instant.";
  return "Une erreur est survenue. Réessayez.";
}

/** The message to show for any caught failure: `cleanMessage` of its message and status. */
export function errorText(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { message, status } = error as { message?: unknown; status?: unknown };
    const code = typeof status === "number" ? status : undefined;
    return cleanMessage(message !== undefined ? message : error, code);
  }
  return cleanMessage(error);
}

/**
 * The message to show for a caught failure: a friendly error's own message (already worded
 * for people), otherwise `errorText`.
 */
export function failureMessage(error: unknown): string {
  if (isFriendlyError(error)) return error.message;
  return errorText(error);
}
