// Types of the natural voice endpoint (POST /api/noctil-tts), shared by the client and the
// local service. Types only.

export type NaturalVoiceName = "coral" | "nova" | "shimmer" | "sage" | "ballad" | "ash" | "onyx" | "verse";

export interface TtsRequest {
  /** Text already cleaned for speech. */
  text: string;
  voice: NaturalVoiceName;
}

/** Codes of a failed reply; "TTS_OFF" means the service has no natural voices. */
export type TtsErrorCode = "TTS_OFF" | "TTS_FAILED" | "TTS_TEXT_TOO_LONG" | "BAD_REQUEST" | "TOO_LARGE";
