export { NATURAL_OFF_NOTICE, VOICE_TIP, VoicePicker, type VoicePickerProps } from "./VoicePicker";
export {
  fallbackNotice,
  PREVIEW_SENTENCE,
  type VoicePickerDeps,
  VoicePickerModel,
  type VoicePickerSnapshot,
} from "./voice-picker-model";
