import { memo, useEffect, useRef } from "react";
import { MessageList, type MessageListProps } from "../messages";
import { ConversationLines } from "./ConversationLines";
import type { ChatScreenModel } from "./chat-screen-model";

interface ConversationMessagesProps extends MessageListProps {
  model: ChatScreenModel;
}

/** The conversation: messages, typing dots, the passing notice and the error; kept scrolled to the end. */
export function ConversationMessages({ model, ...list }: ConversationMessagesProps) {
  const { messages, busy, conversationId } = list;
  const end = useRef<HTMLDivElement>(null);
  const shownConversation = useRef<string | null | undefined>(undefined);
  const last = messages[messages.length - 1];
  const lastLength = last?.content?.length ?? 0;
  const waiting = busy && last?.streaming !== true;

  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls on these changes only
  useEffect(() => {
    // A conversation just opened jumps to its end; a growing one glides there. A glide would
    // end short of the end while the older messages are still being drawn above.
    const opened = shownConversation.current !== conversationId || messages.length === 0;
    if (messages.length > 0) shownConversation.current = conversationId;
    end.current?.scrollIntoView?.({ behavior: opened ? "auto" : "smooth", block: "end" });
  }, [messages.length, busy, lastLength, conversationId]);

  return (
    <div className="chat-conversation">
      <div className="chat-conversation__inner">
        <MessageList {...list} />
        {waiting ? <TypingDots /> : null}
        <ConversationLines model={model} />
        <div ref={end} />
      </div>
    </div>
  );
}

const TypingDots = memo(function TypingDots() {
  return (
    <div className="chat-typing" role="status" aria-label="Halvaro Noctil écrit">
      <span />
      <span />
      <span />
    </div>
  );
});
