// Types of the transcription endpoint (/api/noctil-stt), shared by the client and the local
// service. Types only.

/** GET /api/noctil-stt: whether the service can turn a recording into text. */
export interface SttCapability {
  engine: boolean;
}

/** POST /api/noctil-stt (the recording's bytes, its type in Content-Type) answers the text heard. */
export interface SttReply {
  text: string;
}

/** Codes of a failed reply; "STT_OFF" means the service has no transcription engine. */
export type SttErrorCode = "STT_OFF" | "STT_FAILED" | "STT_TOO_LARGE" | "BAD_REQUEST";
