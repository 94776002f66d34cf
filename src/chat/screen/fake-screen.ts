/*
 * Builds a `ChatScreenModel` over in-memory dependencies and returns it with its parts, the
 * records the fakes fill and the setters that change their answers. A test calls the model, finds
 * the request in `chat.opened` or `chat.attaches`, and moves it on with `start`, `delta`, `end` or
 * `fail`; `settle` lets promise work run in between. The dependencies and the returned handles
 * share the same closures, so a change made by the test shows in the next call.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { memoryStore, type Timers } from "../../core/host";
import type { ChatMessage, ChatTier } from "../../core/wire/chat";
import type { AgentHistoryEntry, Message } from "../../core/wire/conversations";
import type { AgentRunRequest } from "../agent";
import type { Attachment } from "../attachments";
import type { ChatStreamCallbacks, ChatStreamResult, ChatTurnFields } from "../stream/noctil-chat-stream";
import { type ChatScreenDeps, ChatScreenModel } from "./chat-screen-model";
import type { ConversationAccess, MediaOffer } from "./screen-store";

// The chat screen under test: its model on fakes that behave (a chat endpoint answered step
// by step, a network switched off and on, an in-memory conversation list), for the tests of
// the screen's parts.

/** One request to the chat endpoint, answered step by step by the test. */
interface OpenStream {
  messages: ChatMessage[];
  tier: ChatTier;
  extra: ChatTurnFields;
  callbacks: ChatStreamCallbacks;
  start(ref: string): void;
  delta(text: string): void;
  end(result: ChatStreamResult): void;
  fail(error: unknown): void;
}

/** A request joining a turn again, answered step by step by the test. */
interface OpenAttach extends Omit<OpenStream, "messages" | "tier" | "extra"> {
  ref: string;
  from: number;
}

/**
 * What a new turn and a rejoined one have in common; `stream` and `attach` each add their own
 * request fields to it.
 */
type Steps = Omit<OpenStream, "messages" | "tier" | "extra">;

/** Answers one request step by step; a cancelled request ends as a local stop. */
function steps(callbacks: ChatStreamCallbacks, opened: (steps: Steps) => void): Promise<ChatStreamResult> {
  return new Promise((resolve, reject) => {
    let over = false;
    // The first ending wins: after an `end`, a `fail` or an abort, the later ones are ignored.
    const settle = (run: () => void) => {
      if (over) return;
      over = true;
      run();
    };
    // An abort resolves the promise instead of rejecting it, so the caller sees a cancelled
    // request as a result, not as a failure.
    callbacks.signal?.addEventListener("abort", () => settle(() => resolve({ stopped: true, local: true })));
    opened({
      callbacks,
      start: (ref) => callbacks.onStart?.({ type: "start", ref }),
      delta: (text) => {
        // Text sent after the ending is dropped, so a test can check that a stopped turn no longer
        // grows.
        if (!over) callbacks.onDelta?.(text);
      },
      end: (result) => settle(() => resolve(result)),
      fail: (error) => settle(() => reject(error)),
    });
  });
}

/** A chat endpoint that behaves like the real stream: a cancelled request ends as a local stop. */
function fakeChat() {
  const opened: OpenStream[] = [];
  const attaches: OpenAttach[] = [];
  const stops: string[] = [];
  // The request is pushed to `opened` before the promise is returned, so a test can reach it as
  // soon as the model has made the call.
  const stream = (
    messages: ChatMessage[],
    tier: ChatTier,
    extra: ChatTurnFields,
    callbacks: ChatStreamCallbacks,
  ): Promise<ChatStreamResult> => steps(callbacks, (s) => opened.push({ messages, tier, extra, ...s }));
  const attach = (ref: string, from: number, callbacks: ChatStreamCallbacks) =>
    steps(callbacks, (s) => attaches.push({ ref, from, ...s }));
  const stop = async (ref: string) => {
    stops.push(ref);
  };
  return { opened, attaches, stops, stream, attach, stop };
}

/** A network that the test switches off and on. */
export function fakeNetwork() {
  let online = true;
  const listeners = new Set<() => void>();
  return {
    connectivity: {
      isOnline: () => online,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    set(next: boolean) {
      online = next;
      // Goes over a copy, so a listener that subscribes or unsubscribes while being called does
      // not change this round. Listeners are called even when the value stays the same.
      for (const listener of [...listeners]) listener();
    },
  };
}

/** An in-memory conversation list that counts its writes. */
function fakeConversations(initial: Record<string, Message[]> = {}) {
  const convs = new Map<string, Message[]>(Object.entries(initial));
  const histories = new Map<string, AgentHistoryEntry[] | undefined>();
  let current: string | null = null;
  const writes: { id: string; messages: Message[] }[] = [];
  /** What a pull from the service brings, by conversation. */
  const pulled = new Map<string, Message[]>();
  let pulls = 0;
  const access: ConversationAccess = {
    pull: async () => {
      pulls++;
      // Pulled conversations replace the local ones whole, and do not count in `writes`, which
      // records only what goes through `upsert`.
      for (const [id, messages] of pulled) convs.set(id, messages);
    },
    currentId: () => current,
    setCurrentId: (id) => {
      current = id;
    },
    messages: (id) => convs.get(id) ?? [],
    // The first 48 characters of the first user message; the default title serves only when there
    // is no such message.
    title: (id) =>
      convs
        .get(id)
        ?.find((m) => m.role === "user")
        ?.content.slice(0, 48) ?? "Nouvelle discussion",
    upsert: (id, messages, extra) => {
      convs.set(id, messages);
      // Tests for the key, not its value: `{ agent: undefined }` clears the history, while an
      // `extra` without `agent` keeps the one stored.
      if (extra && "agent" in extra) histories.set(id, extra.agent);
      writes.push({ id, messages });
    },
    agentHistory: (id) => histories.get(id),
  };
  return {
    access,
    convs,
    histories,
    writes,
    pulled,
    pulls: () => pulls,
    open: (id: string | null) => access.setCurrentId(id),
  };
}

function fakeAttachments(initial: Attachment[] = []) {
  let pending = [...initial];
  return {
    pending: () => pending,
    // Hands the list over and starts a new one, so a second `take` gives an empty list and the
    // same attachment cannot be sent twice.
    take: () => {
      const taken = pending;
      pending = [];
      return taken;
    },
    set: (list: Attachment[]) => {
      pending = [...list];
    },
  };
}

export const photo: Attachment = {
  kind: "photo",
  media_type: "image/jpeg",
  data: "QUJD",
  label: "chat.jpg",
  thumb: "data:image/jpeg;base64,VA==",
};
export const pdf: Attachment = {
  kind: "pdf",
  name: "devis.pdf",
  media_type: "application/pdf",
  data: "JVBE",
};

/**
 * Each call looks up the global timer at that moment, so these follow the fake clock once
 * `onFakeClock` has installed it, even though the object is built earlier.
 */
export const realTimers: Timers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * `overrides` are spread last and win over the fakes. A replaced dependency no longer feeds its
 * record: with another `stream`, `chat.opened` stays empty.
 */
export function fakeScreen(overrides: Partial<ChatScreenDeps> = {}, initial: Record<string, Message[]> = {}) {
  const chat = fakeChat();
  const conversations = fakeConversations(initial);
  const attachments = fakeAttachments();
  const read: { message: Message; index: number }[] = [];
  const refreshes: number[] = [];
  const agentRuns: AgentRunRequest[] = [];
  let ids = 0;
  const storage = memoryStore();
  const images: string[] = [];
  const memos: unknown[] = [];
  let summarized = true;
  // Kept in a variable that `noctilImage` reads at each call, so `answerImage` can change the
  // answer after the screen is built. The media answer and the offer work the same way.
  let imageAnswer: () => Promise<{ id?: unknown; url?: unknown }> = async () => ({
    id: "img-1",
    url: "https://cdn.test/img-1.png",
  });
  let mediaAnswer: () => Promise<{ id?: unknown }> = async () => ({ id: "m-1" });
  let offer: () => Promise<MediaOffer> = async () => ({ image: 3, video: { "5s": 12 } });
  const network = fakeNetwork();
  const deps: ChatScreenDeps = {
    stream: chat.stream,
    attach: chat.attach,
    connectivity: network.connectivity,
    stop: chat.stop,
    conversations: conversations.access,
    space: () => "chat",
    api: {
      noctilImage: (prompt) => {
        images.push(prompt);
        return imageAnswer();
      },
      velisseMediaOffer: () => offer(),
      velisseMediaCreate: () => mediaAnswer(),
      memoryPost: async (body) => {
        memos.push(body);
        return { summarized: summarized };
      },
    },
    refreshAccount: () => refreshes.push(1),
    readAloud: (message, index) => read.push({ message, index }),
    stopSpeech: () => {},
    attachments,
    agent: {
      run: async (request, onEvent) => {
        agentRuns.push(request);
        // Sends one text event before the run resolves; the resolved history is the request's
        // messages plus one assistant message.
        onEvent({ type: "text", text: "Voici ce que j’ai trouvé." });
        return { type: "done", messages: [...request.messages, { role: "assistant", content: "Voici" }] };
      },
      runLocal: async () => ({ content: "" }),
    },
    storage,
    timers: realTimers,
    now: () => Date.now(),
    // Predictable ids: the first one asked for is `id-1`, the next `id-2`, which tests rely on to
    // name a new conversation.
    newId: () => `id-${++ids}`,
    ...overrides,
  };
  const model = new ChatScreenModel(deps);
  let focused = 0;
  // Counts for `focused()`. A test that assigns its own `focusComposer` replaces this one, and
  // `focused()` then stops counting.
  model.focusComposer = () => {
    focused++;
  };
  return {
    model,
    ...model.parts,
    chat,
    network,
    focused: () => focused,
    conversations,
    attachments,
    read,
    refreshes,
    agentRuns,
    storage,
    images,
    memos,
    summarize: (flag: boolean) => {
      summarized = flag;
    },
    answerImage: (f: typeof imageAnswer) => {
      imageAnswer = f;
    },
    answerMedia: (f: typeof mediaAnswer) => {
      mediaAnswer = f;
    },
    answerOffer: (f: typeof offer) => {
      offer = f;
    },
  };
}

export type FakeScreen = ReturnType<typeof fakeScreen>;

export function lastMessages(t: FakeScreen, id: string): Message[] {
  return t.conversations.convs.get(id) ?? [];
}

/**
 * Waits on a microtask, not a timer, which under the fake clock would not fire until the test
 * advanced it.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => undefined);

export async function settle(): Promise<void> {
  // Ten rounds let chains of several awaits finish; timers do not move, so delayed work still
  // needs the clock advanced.
  for (let i = 0; i < 10; i++) await flush();
}

/** Runs each test of the file on fake timers, from a fixed date. */
export function onFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date("2026-03-10T10:00:00Z") });
  });

  // Gives the real clock back after each test, so timers left pending by one do not fire in the
  // next.
  afterEach(() => {
    vi.useRealTimers();
  });
}
