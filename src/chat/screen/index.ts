export { AGENT_PATTERN, wantsAgent } from "./agent-pattern";
export {
  type ChatLayoutProps,
  ChatScreen,
  type ChatScreenProps,
  type DockControl,
} from "./ChatScreen";
export { ChatScreenModel } from "./chat-screen-model";
export { greeting, SUGGESTIONS } from "./constants";
export type { Activity, ChatScreenState } from "./screen-store";
export type { TurnOptions } from "./turn-run";
