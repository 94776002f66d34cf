export { AGENT_PATTERN, wantsAgent } from "./agent-pattern";
export {
  type ChatLayoutProps,
  ChatScreen,
  type ChatScreenProps,
  type DockControl,
} from "./ChatScreen";
export {
  type Activity,
  ChatScreenModel,
  type ChatScreenState,
  type TurnOptions,
} from "./chat-screen-model";
export { greeting, SUGGESTIONS } from "./constants";
