export { speechInputAvailable } from "./engines";
export {
  BROWSER_MIC_REFUSED,
  DICTATION_SECONDS,
  DICTATION_UNAVAILABLE,
  type LongDictationOptions,
  NATIVE_MIC_REFUSED,
  NATIVE_RESTART_MS,
  startLongDictation,
  TICK_MS,
} from "./long-dictation";
export {
  BROKEN_RECOGNITION,
  createRecognizer,
  DEFAULT_LANG,
  FIRST_RESULT_MS,
  type Recognizer,
  type RecognizerCallbacks,
  type RecognizerOptions,
  SILENCE_MS,
} from "./recognizer";
export {
  NO_ENGINE,
  NO_MICROPHONE,
  NO_RECOGNITION,
  SPEECH_FAILURES,
  serviceFailure,
  speechErrorText,
} from "./speech-errors";
export { forgetTranscriptionEngine, transcriptionEngineOn } from "./transcription";
