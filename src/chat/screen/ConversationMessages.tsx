import { memo, useEffect, useRef, useState } from "react";
import { MessageList, type MessageListProps, ScrollFollow } from "../messages";
import { ConversationLines } from "./ConversationLines";
import type { ChatScreenModel } from "./chat-screen-model";

interface ConversationMessagesProps extends MessageListProps {
  model: ChatScreenModel;
}

function toEnd(scroller: HTMLElement | null, behavior: ScrollBehavior): void {
  scroller?.scrollTo?.({ top: scroller.scrollHeight, behavior });
}

/**
 * The conversation: messages, typing dots, the passing notice and the error. It keeps its
 * end in view while the view is at the end; scrolled up, it stays put and offers a button
 * back to the end.
 */
export function ConversationMessages({ model, ...list }: ConversationMessagesProps) {
  const { messages, busy, conversationId } = list;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const follow = useRef<ScrollFollow | null>(null);
  follow.current ??= new ScrollFollow();
  const [away, setAway] = useState(false);
  const shownConversation = useRef<string | null | undefined>(undefined);
  const wasBusy = useRef(busy);
  const last = messages[messages.length - 1];
  const waiting = busy && last?.streaming !== true;

  // Whenever the conversation or the view changes size (an answer growing, older messages
  // drawn above, pictures loading, the keyboard opening) while following, the end stays in
  // view. The check runs once layout is done, so it costs no extra layout.
  useEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (follow.current?.isFollowing) toEnd(el, "auto");
    });
    observer.observe(inner);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const following = follow.current as ScrollFollow;
    // A conversation just opened jumps to its end; so does a turn just started.
    const opened = shownConversation.current !== conversationId || messages.length === 0;
    if (messages.length > 0) shownConversation.current = conversationId;
    const started = busy && !wasBusy.current;
    wasBusy.current = busy;
    if (opened || started) {
      following.follow(scroller.current?.scrollTop ?? 0);
      setAway(false);
    }
    if (following.isFollowing) toEnd(scroller.current, opened ? "auto" : "smooth");
  }, [messages.length, busy, conversationId]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const following = (follow.current as ScrollFollow).scrolled({
      top: el.scrollTop,
      height: el.scrollHeight,
      view: el.clientHeight,
    });
    setAway(!following);
  };

  const backToEnd = () => {
    (follow.current as ScrollFollow).follow(scroller.current?.scrollTop ?? 0);
    setAway(false);
    toEnd(scroller.current, "smooth");
  };

  return (
    <div className="chat-conversation" ref={scroller} onScroll={onScroll}>
      <div className="chat-conversation__inner" ref={content}>
        <MessageList {...list} scroller={scroller} />
        {waiting ? <TypingDots /> : null}
        <ConversationLines model={model} />
        {away ? (
          <button type="button" className="msg-to-end" onClick={backToEnd}>
            <span aria-hidden="true">↓</span> Revenir en bas
          </button>
        ) : null}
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
