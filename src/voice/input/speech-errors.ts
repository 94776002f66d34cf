/**
 * The error codes that speech input reports through `onError`, and their French wording for
 * the screens. "not-allowed" is worded by each caller; "no-speech" and "aborted" are quiet.
 */

/** The browser's recogniser does not work here and the service has no transcription engine. */
export const NO_ENGINE = "no-engine";
/** This browser has no recogniser and the service has no transcription engine. */
export const NO_RECOGNITION = "unavailable";
/** The device has no microphone that can be opened. */
export const NO_MICROPHONE = "no-microphone";
/** Before a French message of the service (a failed transcription, a paused service). */
export const SERVICE_FAILURE_PREFIX = "service:";

export const SPEECH_FAILURES: Readonly<Record<string, string>> = {
  [NO_ENGINE]:
    "La reconnaissance vocale de ce navigateur ne fonctionne pas, et aucun service de transcription n’est configuré. Écrivez votre message, ou essayez un autre navigateur.",
  [NO_RECOGNITION]: "La reconnaissance vocale n’est pas disponible sur ce navigateur.",
  [NO_MICROPHONE]: "Aucun micro utilisable n’a été trouvé sur cet appareil.",
  "audio-capture": "Le micro n’a pas pu être utilisé pour la reconnaissance vocale.",
  network: "La reconnaissance vocale de ce navigateur ne répond pas : son service est injoignable.",
  "service-not-allowed": "La reconnaissance vocale est bloquée dans ce navigateur.",
  "language-not-supported": "La reconnaissance vocale de ce navigateur ne comprend pas le français.",
};

/** The code that carries a French message of the service. */
export function serviceFailure(message: string): string {
  return `${SERVICE_FAILURE_PREFIX}${message}`;
}

/**
 * What to tell the user about a speech input error code: a French sentence, or null when
 * the code says nothing worth showing ("no-speech", "aborted") or has no wording of its own
 * (the caller then uses its default, as for "not-allowed").
 */
export function speechErrorText(code: string): string | null {
  if (code.startsWith(SERVICE_FAILURE_PREFIX)) return code.slice(SERVICE_FAILURE_PREFIX.length) || null;
  return SPEECH_FAILURES[code] ?? null;
}
