import { memo, useEffect, useRef, useState } from "react";
import { MessageList, type MessageListProps, ScrollFollow, type ScrollMetrics } from "../messages";
import { ConversationLines } from "./ConversationLines";
import type { ChatScreenModel } from "./chat-screen-model";

interface ConversationMessagesProps extends MessageListProps {
  model: ChatScreenModel;
}

/** Keys that move a scrolled view up. */
const UP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

/** Scrolls to the end; a jump at once is noted as the page's own move (a smooth one passes through). */
function toEnd(scroller: HTMLElement | null, behavior: ScrollBehavior, follow?: ScrollFollow | null): void {
  if (!scroller) return;
  scroller.scrollTo?.({ top: scroller.scrollHeight, behavior });
  if (behavior === "auto") follow?.movedTo(Math.max(0, scroller.scrollHeight - scroller.clientHeight));
}

const metricsOf = (el: HTMLElement): ScrollMetrics => ({
  top: el.scrollTop,
  height: el.scrollHeight,
  view: el.clientHeight,
});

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
      const following = follow.current as ScrollFollow;
      // Where the view stands now first: a move not reported yet (a scroll bar, a busy device) counts.
      setAway(!following.scrolled(metricsOf(el)));
      if (following.isFollowing) toEnd(el, "auto", following);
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
    } else if (scroller.current) {
      setAway(!following.scrolled(metricsOf(scroller.current)));
    }
    if (following.isFollowing) toEnd(scroller.current, opened ? "auto" : "smooth", following);
  }, [messages.length, busy, conversationId]);

  const onScroll = () => {
    const el = scroller.current;
    if (el) setAway(!(follow.current as ScrollFollow).scrolled(metricsOf(el)));
  };

  // A move up stops the following at once: on a busy device the answer may grow, and the
  // view be put back at the end, before the browser reports the person's scroll.
  const touchY = useRef<number | null>(null);
  const leave = () => follow.current?.leave();
  const upwards = {
    onWheel: (event: { deltaY: number }) => {
      if (event.deltaY < 0) leave();
    },
    onKeyDown: (event: { key: string }) => {
      if (UP_KEYS.has(event.key)) leave();
    },
    onTouchStart: (event: { touches: ArrayLike<{ clientY: number }> }) => {
      touchY.current = event.touches[0]?.clientY ?? null;
    },
    onTouchMove: (event: { touches: ArrayLike<{ clientY: number }> }) => {
      const y = event.touches[0]?.clientY;
      if (touchY.current !== null && y !== undefined && y > touchY.current) leave();
    },
  };

  const backToEnd = () => {
    (follow.current as ScrollFollow).follow(scroller.current?.scrollTop ?? 0);
    setAway(false);
    toEnd(scroller.current, "smooth");
  };

  return (
    <div className="chat-conversation" ref={scroller} onScroll={onScroll} {...upwards}>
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
