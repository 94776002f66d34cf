// What the other operator screens use of the operator chat: its one stream reader.
export { LLM_STORAGE_KEY, operatorChatStream } from "./operator-chat-stream";
