import { memo } from "react";
import type { Message } from "../../core/wire/conversations";
import type { MessageListProps } from "./ConversationMessages";

const Row = memo(function Row({ message }: { message: Message }) {
  const mine = message.role === "user";
  return (
    <li className={`chat-plain__row ${mine ? "chat-plain__row--user" : "chat-plain__row--assistant"}`}>
      <span className="visually-hidden">{mine ? "Vous : " : "Orrin Noctil : "}</span>
      <p className="chat-plain__text">{message.content}</p>
      {message.stopped ? <span className="chat-plain__meta">· arrêtée</span> : null}
    </li>
  );
});

/** The conversation as plain text rows, each re-rendered only when its own message changes. */
export function PlainMessageList({ messages }: MessageListProps) {
  return (
    <ol className="chat-plain" aria-label="Messages">
      {messages.map((message, index) => (
        // Messages have no id of their own; their position is stable within a conversation.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Row key={index} message={message} />
      ))}
    </ol>
  );
}
