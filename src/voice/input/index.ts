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
  createRecognizer,
  DEFAULT_LANG,
  FIRST_RESULT_MS,
  type Recognizer,
  type RecognizerCallbacks,
  type RecognizerOptions,
  SILENCE_MS,
} from "./recognizer";
