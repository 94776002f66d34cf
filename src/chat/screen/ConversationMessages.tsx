import { memo, useEffect, useRef } from "react";
import { cleanMessage } from "../../core/api";
import { MessageList, type MessageListProps } from "../messages";
import type { ChatScreenModel } from "./chat-screen-model";
import { useScreenState } from "./use-screen-state";

interface ConversationMessagesProps extends MessageListProps {
  model: ChatScreenModel;
}

/** The conversation: messages, typing dots, the passing notice and the error; kept scrolled to the end. */
export function ConversationMessages({ model, ...list }: ConversationMessagesProps) {
  const { messages, busy } = list;
  const end = useRef<HTMLDivElement>(null);
  const last = messages[messages.length - 1];
  const lastLength = last?.content?.length ?? 0;
  const waiting = busy && last?.streaming !== true;

  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls on these changes only
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [messages.length, busy, lastLength]);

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

/** The passing notice and the composer's error. */
export function ConversationLines({ model }: { model: ChatScreenModel }) {
  const notice = useScreenState(model, (s) => s.notice);
  const error = useScreenState(model, (s) => s.error);
  return (
    <>
      {notice ? (
        <p className="chat-notice" role="status">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p className="chat-error" role="alert">
          {cleanMessage(error.text)}
        </p>
      ) : null}
    </>
  );
}
