export {
  browserVoiceScore,
  chooseBrowserVoice,
  chooseNativeVoice,
  listDeviceVoices,
  nativeVoiceScore,
  pickDeviceVoice,
  VOICE_LIST_WAIT_MS,
} from "./device-voice";
export { fetchNaturalSpeech, NATURAL_UNAVAILABLE } from "./natural-speech";
export {
  currentGeneration,
  NO_SYNTHESIS_MESSAGE,
  playAudioClip,
  speakWithDevice,
  stopSpeech,
} from "./playback";
export { FALLBACK_NOTICE, NOTICE_MS, ReadAloud, type ReadAloudSnapshot } from "./read-aloud";
export { type ReadingMode, type ReadingResult, speakText } from "./speak-text";
export { looksFrench, speakableText } from "./speakable-text";
export {
  createStreamSpeaker,
  cutSentences,
  FIRST_CUT_MIN,
  LATER_CUT_MIN,
  type StreamSpeaker,
} from "./stream-speaker";
export { useSpeech } from "./use-speech";
export {
  DEFAULT_VOICE,
  DEVICE_VOICE,
  isVoiceId,
  loadVoice,
  type NaturalVoiceId,
  SERVER_VOICES,
  type ServerVoice,
  saveVoice,
  VOICE_KEY,
  type VoiceId,
  voiceLabel,
} from "./voices";
