export { LIVE_CAPTIONS, LiveVoiceOverlay, type LiveVoiceOverlayProps } from "./LiveVoiceOverlay";
export {
  type LiveVoiceDeps,
  LiveVoiceLoop,
  type LiveVoiceSnapshot,
  MIC_REFUSED,
  NO_SPEECH_INPUT,
  NOT_HEARD,
  type TurnStatus,
} from "./live-voice-loop";
export {
  drawFrame,
  EMISSION_RATES,
  emissionRate,
  MAX_PIXEL_RATIO,
  MAX_STEP_SECONDS,
  PARTICLE_COLOURS,
  type Particle,
  ParticleField,
  REDUCED_MOTION_RATE,
  surfaceSize,
} from "./particles";
export { VoiceVisualiser } from "./VoiceVisualiser";
export { browserVisualiserHost, canvasSurface, startVisualiser, type VisualiserHost } from "./visualiser";
