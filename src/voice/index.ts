export * from "./input";
export * from "./output";
export { resetSpeechHost, type SpeechHost, setSpeechHost, speechHost } from "./speech-host";
