import type { ChatMessage, ChatTier } from "../../core/wire/chat";
import type { Message } from "../../core/wire/conversations";
import type { ChatStreamCallbacks, ChatStreamResult, ChatTurnFields } from "../stream/noctil-chat-stream";

export type StreamFn = (
  messages: ChatMessage[],
  tier: ChatTier,
  extra: ChatTurnFields,
  callbacks: ChatStreamCallbacks,
) => Promise<ChatStreamResult>;

/** Joins a turn again by its reference, from the text already held (`noctilAttach`). */
export type AttachFn = (
  ref: string,
  from: number,
  callbacks: ChatStreamCallbacks,
) => Promise<ChatStreamResult>;

export interface TurnOptions {
  /** Resend this conversation unchanged (regenerate): no new message, attachments untouched. */
  history?: Message[];
  /** A turn spoken in the live voice conversation: always tier "eco". */
  voice?: boolean;
  /** Not read aloud by the screen. */
  silent?: boolean;
  onDelta?: (text: string) => void;
}

/** A turn of this screen: its conversation, what it has received and how to reach it. */
export interface TurnRun {
  conversationId: string;
  /** The messages before the answer. */
  base: Message[];
  answer: string;
  engine: string | undefined;
  ref: string | null;
  phase: "live" | "detached" | "attaching";
  controller: AbortController;
  lastDisplay: number;
  options: TurnOptions;
  /** Stopped by the user while nothing was being read: already written, nothing more to do. */
  closed: boolean;
  /** Failed attempts to join it again since the last one that got an answer. */
  attempts: number;
  /** Ends the wait for the network. */
  wake: (() => void) | null;
  /** Ends the caller's wait at once when the user stops the turn (the request may go on a little). */
  release: (answer: string | null) => void;
  released: Promise<string | null>;
}

/** What a failed turn sent, to send it again unchanged. */
export interface SentTurn {
  base: Message[];
  tier: ChatTier;
  extra: ChatTurnFields;
  options: TurnOptions;
}

/** What a turn holds when this page starts following it. */
export type TurnHeld = Pick<TurnRun, "answer" | "engine" | "ref" | "phase">;

/** A run of the turn answering after `base`, from what it already holds (an empty answer for a new turn). */
export function newTurnRun(
  conversationId: string,
  base: Message[],
  held: TurnHeld,
  options: TurnOptions,
): TurnRun {
  const run: TurnRun = {
    conversationId,
    base,
    ...held,
    controller: new AbortController(),
    lastDisplay: Number.NEGATIVE_INFINITY,
    options,
    closed: false,
    attempts: 0,
    wake: null,
    release: () => undefined,
    released: Promise.resolve(null),
  };
  run.released = new Promise((resolve) => {
    run.release = resolve;
  });
  return run;
}
