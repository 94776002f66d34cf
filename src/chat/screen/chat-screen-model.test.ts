import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FriendlyError } from "../../core/api";
import { memoryStore, type Timers } from "../../core/host";
import type { ChatMessage, ChatTier } from "../../core/wire/chat";
import type { AgentHistoryEntry, Message } from "../../core/wire/conversations";
import { NO_ENGINE, SPEECH_FAILURES, serviceFailure } from "../../voice/input";
import { AGENT_NOTICE, type AgentRunRequest } from "../agent";
import type { Attachment } from "../attachments";
import type { ChatStreamCallbacks, ChatStreamResult, ChatTurnFields } from "../stream/noctil-chat-stream";
import {
  type ChatScreenDeps,
  ChatScreenModel,
  type ConversationAccess,
  errorIn,
  type MediaOffer,
  requestMessages,
} from "./chat-screen-model";

/** One request to the chat endpoint, answered step by step by the test. */
interface OpenStream {
  /**
   * What the model sent is kept next to the controls that answer it, so one entry serves both to
   * check the request and to play the service.
   */
  messages: ChatMessage[];
  tier: ChatTier;
  extra: ChatTurnFields;
  callbacks: ChatStreamCallbacks;
  start(ref: string): void;
  delta(text: string): void;
  /**
   * end and fail compete with an abort of the request: the first of them settles the promise and
   * later ones have no effect.
   */
  end(result: ChatStreamResult): void;
  fail(error: unknown): void;
}

/** A request joining a turn again, answered step by step by the test. */
interface OpenAttach extends Omit<OpenStream, "messages" | "tier" | "extra"> {
  ref: string;
  /**
   * Number of characters the answer already holds, which is where the service should resume. A
   * stored “Il était” gives 8.
   */
  from: number;
}

/**
 * What a first request and a rejoining one have in common, so that steps() can answer both and
 * each caller adds its own fields.
 */
type Steps = Omit<OpenStream, "messages" | "tier" | "extra">;

/** Answers one request step by step; a cancelled request ends as a local stop. */
function steps(callbacks: ChatStreamCallbacks, opened: (steps: Steps) => void): Promise<ChatStreamResult> {
  // The promise body runs synchronously, so `opened` has recorded the request by the time this
  // function returns. Tests rely on that when they read chat.opened[0] right after chatTurn
  // without awaiting anything.
  return new Promise((resolve, reject) => {
    // Turns true at the first end, failure or abort. From then on text is dropped and no second
    // outcome is delivered, as on a closed connection.
    let over = false;
    const settle = (run: () => void) => {
      if (over) return;
      over = true;
      run();
    };
    // An abort resolves with a local stop and does not reject, so code that cancels a request sees
    // a normal result and not an error.
    callbacks.signal?.addEventListener("abort", () => settle(() => resolve({ stopped: true, local: true })));
    opened({
      callbacks,
      // Unlike a delta, the start event is not held back once the request is over.
      start: (ref) => callbacks.onStart?.({ type: "start", ref }),
      delta: (text) => {
        if (!over) callbacks.onDelta?.(text);
      },
      end: (result) => settle(() => resolve(result)),
      fail: (error) => settle(() => reject(error)),
    });
  });
}

/** A chat endpoint that behaves like the real stream: a cancelled request ends as a local stop. */
function fakeChat() {
  // Requests are recorded in the order they are made, so index 0 is the first turn of a test and
  // index 1 the next. Rejoining requests go to their own list and do not shift these positions.
  const opened: OpenStream[] = [];
  const attaches: OpenAttach[] = [];
  const stops: string[] = [];
  const stream = (
    messages: ChatMessage[],
    tier: ChatTier,
    extra: ChatTurnFields,
    callbacks: ChatStreamCallbacks,
  ): Promise<ChatStreamResult> => steps(callbacks, (s) => opened.push({ messages, tier, extra, ...s }));
  const attach = (ref: string, from: number, callbacks: ChatStreamCallbacks) =>
    steps(callbacks, (s) => attaches.push({ ref, from, ...s }));
  const stop = async (ref: string) => {
    // Recording the reference is all this does: the open stream keeps running. A test that wants
    // the service to confirm the stop has to call end itself with stopped set to true.
    stops.push(ref);
  };
  return { opened, attaches, stops, stream, attach, stop };
}

/** A network that the test switches off and on. */
function fakeNetwork() {
  let online = true;
  const listeners = new Set<() => void>();
  return {
    connectivity: {
      isOnline: () => online,
      subscribe: (listener: () => void) => {
        // Listeners are held in a set, so subscribing the same function twice still gives one call
        // per change.
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    set(next: boolean) {
      online = next;
      // Loops over a copy because a set also visits entries added during the loop: a listener that
      // subscribes another one while being called would otherwise have it run in the same pass.
      // Listeners are called even when the value did not change.
      for (const listener of [...listeners]) listener();
    },
  };
}

/** An in-memory conversation list that counts its writes. */
function fakeConversations(initial: Record<string, Message[]> = {}) {
  // The arrays passed in are stored as they are, not copied, so a test's own constant and the
  // stored conversation are the same object until the first write replaces it.
  const convs = new Map<string, Message[]>(Object.entries(initial));
  const histories = new Map<string, AgentHistoryEntry[] | undefined>();
  let current: string | null = null;
  // A log of each upsert in order. Its length shows how often the screen was updated, and its ids
  // show which conversations were touched.
  const writes: { id: string; messages: Message[] }[] = [];
  /** What a pull from the service brings, by conversation. */
  const pulled = new Map<string, Message[]>();
  let pulls = 0;
  const access: ConversationAccess = {
    pull: async () => {
      pulls++;
      // A pull replaces whole conversations and bypasses `writes`, so the log keeps counting only
      // what went through upsert. Conversations without an entry in `pulled` stay as they were.
      for (const [id, messages] of pulled) convs.set(id, messages);
    },
    currentId: () => current,
    setCurrentId: (id) => {
      current = id;
    },
    messages: (id) => convs.get(id) ?? [],
    // The first user message cut to 48 characters, or the default title when the conversation has
    // no user message.
    title: (id) =>
      convs
        .get(id)
        ?.find((m) => m.role === "user")
        ?.content.slice(0, 48) ?? "Nouvelle discussion",
    upsert: (id, messages, extra) => {
      convs.set(id, messages);
      // Tests for the key and not for its value: an absent key keeps the stored agent history,
      // while { agent: undefined } clears it. Checking the value alone would merge these two
      // cases.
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
    // A function and not a plain number, because a number placed in the returned object would stay
    // at the value it had when the object was built.
    pulls: () => pulls,
    open: (id: string | null) => access.setCurrentId(id),
  };
}

function fakeAttachments(initial: Attachment[] = []) {
  let pending = [...initial];
  return {
    pending: () => pending,
    // Hands over the list and empties it in one step, so the same attachments cannot be taken by
    // two turns.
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

/**
 * The fields part ways when a turn is sent: `data` and `label` go into the request, while the
 * stored message keeps only `thumb`. The attachment tests below check this split.
 */
const photo: Attachment = {
  kind: "photo",
  media_type: "image/jpeg",
  data: "QUJD",
  label: "chat.jpg",
  thumb: "data:image/jpeg;base64,VA==",
};
const pdf: Attachment = { kind: "pdf", name: "devis.pdf", media_type: "application/pdf", data: "JVBE" };

/**
 * The wrappers look up the global timer functions at each call. This object is built when the
 * module loads, before beforeEach installs the fake clock. Storing the functions directly would
 * keep the real ones, and advancing fake time would fire nothing.
 */
const realTimers: Timers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Overrides are spread last and so replace a default dependency completely. The returned handles
 * still point at the defaults: with a custom agent, for instance, agentRuns stays empty because
 * the recording was part of the default one.
 */
function setup(overrides: Partial<ChatScreenDeps> = {}, initial: Record<string, Message[]> = {}) {
  const chat = fakeChat();
  const conversations = fakeConversations(initial);
  const attachments = fakeAttachments();
  const read: { message: Message; index: number }[] = [];
  const refreshes: number[] = [];
  const agentRuns: AgentRunRequest[] = [];
  // Makes ids predictable: the first conversation created in a test is id-1, or vel-id-1 in the
  // adult space.
  let ids = 0;
  const storage = memoryStore();
  const images: string[] = [];
  const memos: unknown[] = [];
  // This flag and the answer functions below are read at the moment of the call. The answer
  // helpers can therefore change what the service replies halfway through a test, after the model
  // was built.
  let summarized = true;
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
        // Keeps the request as the model built it, so tests can compare its messages, tier and
        // approvals.
        agentRuns.push(request);
        // The text event and the returned messages differ on purpose in their wording: the reply
        // shown comes from the event, the returned list is the history for the next agent run.
        onEvent({ type: "text", text: "Voici ce que j’ai trouvé." });
        return { type: "done", messages: [...request.messages, { role: "assistant", content: "Voici" }] };
      },
      runLocal: async () => ({ content: "" }),
    },
    storage,
    timers: realTimers,
    now: () => Date.now(),
    newId: () => `id-${++ids}`,
    ...overrides,
  };
  const model = new ChatScreenModel(deps);
  let focused = 0;
  // Counts requests for focus. A test that assigns its own focusComposer afterwards replaces this
  // one, and focused() then stays at 0.
  model.focusComposer = () => {
    focused++;
  };
  return {
    model,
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

function lastMessages(t: ReturnType<typeof setup>, id: string): Message[] {
  return t.conversations.convs.get(id) ?? [];
}

/**
 * Waits for one round of microtasks. Vitest's fake clock leaves queueMicrotask alone by default,
 * so this works while timers are frozen.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => undefined);

async function settle(): Promise<void> {
  // One round is not enough for a chain of awaits, since each await needs another. Ten rounds let
  // the chains in these tests run out, and no timer fires meanwhile.
  for (let i = 0; i < 10; i++) await flush();
}

beforeEach(() => {
  // Runs before setup(), so the model reads the fake clock from its first call and every test
  // starts at the same instant.
  vi.useFakeTimers({ now: new Date("2026-03-10T10:00:00Z") });
});

afterEach(() => {
  // Puts the real timers back, so a test's pending fake timers do not carry over into the next
  // one.
  vi.useRealTimers();
});

describe("sending", () => {
  it("sends one turn when send is pressed twice quickly", async () => {
    const t = setup();
    t.model.setComposer("Bonjour");
    t.model.submit();
    t.model.setComposer("Bonjour encore");
    // The first turn has not been answered, so this second submit is refused in the same tick. Its
    // text has to stay in the composer, where an accepted send would have taken it.
    t.model.submit();
    expect(t.chat.opened).toHaveLength(1);
    expect(t.model.getSnapshot().composer).toBe("Bonjour encore");
    expect(t.model.busy).toBe(true);
  });

  // Spaces alone count as empty. The check on writes matters as much as the one on requests: a
  // refused send must not leave an empty conversation in the list.
  it("refuses an empty message without attachments", async () => {
    const t = setup();
    t.model.setComposer("   ");
    t.model.submit();
    await settle();
    expect(t.chat.opened).toHaveLength(0);
    expect(t.conversations.writes).toHaveLength(0);
  });

  it("stores the user's message, then the finished answer with its facts, and reads it aloud when asked", async () => {
    const t = setup();
    t.model.toggleAutoRead();
    t.model.setComposer("  Une bio d’artiste courte ");
    const done = t.model.chatTurn(t.model.getSnapshot().composer);
    const id = t.conversations.access.currentId();
    expect(id).toBe("id-1");
    // The trimmed question is stored before any answer arrives, so it survives whatever happens to
    // the request.
    expect(lastMessages(t, "id-1")).toEqual([{ role: "user", content: "Une bio d’artiste courte" }]);
    const s = t.chat.opened[0];
    expect(s?.messages).toEqual([{ role: "user", content: "Une bio d’artiste courte" }]);
    expect(s?.tier).toBe("eco");
    // toEqual ignores keys whose value is undefined, so this also holds when the model passes
    // unset optional fields such as voice or images.
    expect(s?.extra).toEqual({ mode: "sfw", conv_id: "id-1" });
    s?.start("r-1");
    // The provider arrives in its own event during the stream, whereas the model name, byok and
    // the disclosure come with the end result. The stored answer combines the two sources.
    s?.callbacks.onProvider?.({ type: "provider", via: "Zintor" });
    s?.delta("Alix, ");
    s?.delta("artiste.");
    s?.end({ type: "done", stopped: false, model: "eco-1", byok: true, ai_disclosure: { ai: true } });
    await expect(done).resolves.toBe("Alix, artiste.");
    const final = lastMessages(t, "id-1")[1];
    expect(final).toEqual({
      role: "assistant",
      content: "Alix, artiste.",
      model: "eco-1",
      via: "Zintor",
      byok: true,
      ai: { ai: true },
    });
    // The index is the answer's position in the conversation: 1, after the question at 0. The
    // message read aloud is the final one, without its streaming mark.
    expect(t.read).toEqual([{ message: final, index: 1 }]);
    expect(t.model.busy).toBe(false);
  });

  it("leaves media requests and empty messages out of the request", () => {
    // Of these five, two are kept. The media prompt, the media reply and the empty assistant
    // message are dropped. The informational reply stays but loses its `info` mark, and the empty
    // user message stays because it carried an attachment.
    const messages: Message[] = [
      { role: "user", content: "un chat", mediaPrompt: "image" },
      { role: "assistant", content: "", media: { id: "m", kind: "image", shape: "square" } },
      { role: "assistant", content: "Création supprimée.", info: true },
      { role: "assistant", content: "" },
      { role: "user", content: "", attachments: [{ kind: "photo", name: "p" }] },
    ];
    expect(requestMessages(messages)).toEqual([
      { role: "assistant", content: "Création supprimée." },
      { role: "user", content: "" },
    ]);
  });

  it("gives a new adult-space conversation an id beginning with vel-", async () => {
    const t = setup({ space: () => "velisse" });
    void t.model.chatTurn("Salut");
    expect(t.conversations.access.currentId()).toBe("vel-id-1");
    expect(t.chat.opened[0]?.extra.mode).toBe("velisse");
  });
});

describe("stopping", () => {
  // No start event came, so there is no reference to stop by and the list of stops stays empty.
  // The turn still resolves, to null, although the fake service never answered.
  it("before the first delta cancels the request and leaves only the user's message", async () => {
    const t = setup();
    const done = t.model.chatTurn("Bonjour");
    t.model.stop();
    await expect(done).resolves.toBeNull();
    expect(t.chat.stops).toEqual([]);
    expect(lastMessages(t, "id-1")).toEqual([{ role: "user", content: "Bonjour" }]);
    expect(t.model.getSnapshot().error).toBeNull();
    expect(t.model.busy).toBe(false);
  });

  // Without a reference the service cannot yet be told which turn to stop. The screen is released
  // immediately while the request stays open in the background, waiting for the reference that
  // makes the real stop possible.
  it("before the reference ends at once, then stops the service's turn when its reference arrives late", async () => {
    const t = setup();
    const done = t.model.chatTurn("Bonjour");
    const s = t.chat.opened[0];
    t.model.stop();
    await expect(done).resolves.toBeNull();
    expect(t.model.busy).toBe(false);
    // Counted after the stop, so the comparison below shows that neither the late start nor the
    // late text writes to the conversation again.
    const writes = t.conversations.writes.length;
    s?.start("r-late");
    s?.delta("trop tard");
    expect(t.chat.stops).toEqual(["r-late"]);
    expect(s?.callbacks.signal?.aborted).toBe(true);
    expect(t.conversations.writes).toHaveLength(writes);
    expect(lastMessages(t, "id-1")).toEqual([{ role: "user", content: "Bonjour" }]);
  });

  it("before the reference gives up reading after a grace time when no reference comes", async () => {
    const t = setup();
    void t.model.chatTurn("Bonjour");
    t.model.stop();
    const signal = t.chat.opened[0]?.callbacks.signal;
    // The wait for a late reference lasts 15,000 ms: the request is still open at 14,999 ms and
    // aborted 1 ms later.
    vi.advanceTimersByTime(14_999);
    expect(signal?.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal?.aborted).toBe(true);
  });

  it("after some text asks the service to stop and keeps the text marked stopped", async () => {
    const t = setup();
    const done = t.model.chatTurn("Raconte");
    const s = t.chat.opened[0];
    s?.start("r-7");
    s?.delta("Il était une fois");
    t.model.stop();
    expect(t.chat.stops).toEqual(["r-7"]);
    // The stop only asked the service to finish, so the turn is pending until this result. It then
    // resolves to the partial text, unlike a failure, which resolves to null even though its text
    // is kept.
    s?.end({ type: "done", stopped: true });
    await expect(done).resolves.toBe("Il était une fois");
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "Il était une fois",
      stopped: true,
    });
  });

  // No start event precedes this failure, so there is no turn to join again and the network error
  // ends the answer at once. With a reference the same error leads to a new attempt, as the tests
  // on lost connections show.
  it("a failure mid-stream keeps the text received, marked stopped, and shows the error", async () => {
    const t = setup();
    const done = t.model.chatTurn("Raconte");
    const s = t.chat.opened[0];
    s?.delta("Il était");
    s?.fail(new FriendlyError({ message: "Connexion impossible.", status: 0, code: "NETWORK" }));
    await expect(done).resolves.toBeNull();
    expect(lastMessages(t, "id-1")).toEqual([
      { role: "user", content: "Raconte" },
      { role: "assistant", content: "Il était", stopped: true },
    ]);
    expect(t.model.getSnapshot().error).toEqual({ text: "Connexion impossible.", code: "NETWORK" });
  });
});

describe("route answers", () => {
  it("ROUTE_IMAGE shows a pending picture, then the made picture", async () => {
    const t = setup();
    let release: () => void = () => {};
    t.answerImage(
      () =>
        new Promise((resolve) => {
          // `release` does nothing until the model asks for the picture. The settle below has to
          // come first so that the request is made and this assignment has happened.
          release = () => resolve({ id: "img-9", url: "https://cdn.test/9.png" });
        }),
    );
    const done = t.model.chatTurn("Dessine un phare");
    t.chat.opened[0]?.end({ route: { code: "ROUTE_IMAGE", prompt: "un phare au crépuscule" } });
    await settle();
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "",
      image: { status: "pending", prompt: "un phare au crépuscule" },
    });
    // The chat stream has ended, yet the conversation stays busy until the picture is there.
    // Otherwise a second send could start while the placeholder is still waiting.
    expect(t.model.busy).toBe(true);
    release();
    // The resolved text is the plain sentence, while the stored message carries the decorated one,
    // so a change to either has to be made separately.
    await expect(done).resolves.toBe("Voici votre image.");
    // The picture is made from the prompt in the route answer, not from what the user typed.
    expect(t.images).toEqual(["un phare au crépuscule"]);
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "Voici votre image ✨",
      image: { status: "done", id: "img-9", url: "https://cdn.test/9.png", prompt: "un phare au crépuscule" },
      via: "Zintor & API",
    });
  });

  // The failure belongs to the reply itself: its message becomes the content and the image is
  // marked as failed. The snapshot's error stays null, so the same text is not shown twice.
  it("ROUTE_IMAGE failure replaces the picture by the failure's message", async () => {
    const t = setup();
    t.answerImage(async () => {
      throw new FriendlyError({ message: "Crédits images épuisés.", status: 402 });
    });
    const done = t.model.chatTurn("Dessine un phare");
    t.chat.opened[0]?.end({ route: { code: "ROUTE_IMAGE", prompt: "un phare" } });
    await expect(done).resolves.toBeNull();
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "Crédits images épuisés.",
      image: { status: "error", prompt: "un phare" },
      info: true,
    });
    expect(t.model.getSnapshot().error).toBeNull();
  });

  // The route's text becomes the reply as it stands. `info` marks it, and the turn resolves to the
  // text like an ordinary answer.
  it("ROUTE_MEDIA answers with an informational reply", async () => {
    const t = setup();
    const done = t.model.chatTurn("Fais une vidéo");
    t.chat.opened[0]?.end({ route: { code: "ROUTE_MEDIA", text: "Les vidéos se créent dans Velisse AI." } });
    await expect(done).resolves.toBe("Les vidéos se créent dans Velisse AI.");
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "Les vidéos se créent dans Velisse AI.",
      info: true,
    });
  });
});

describe("failures", () => {
  // This code is a request for the user to accept the conditions and not a fault to display.
  // Refreshing the account is the whole reaction, and the question stays stored.
  it("CGU_REQUIRED refreshes the account without showing an error", async () => {
    const t = setup();
    const done = t.model.chatTurn("Bonjour");
    t.chat.opened[0]?.fail(
      new FriendlyError({ message: "Acceptez les conditions.", status: 403, code: "CGU_REQUIRED" }),
    );
    await expect(done).resolves.toBeNull();
    expect(t.refreshes).toHaveLength(1);
    expect(t.model.getSnapshot().error).toBeNull();
    expect(lastMessages(t, "id-1")).toEqual([{ role: "user", content: "Bonjour" }]);
  });
});

describe("tier", () => {
  it("sends a spoken turn as eco even with Réflexion on, a written one as pro", async () => {
    const t = setup();
    t.model.toggleDeep();
    const spoken = t.model.chatTurn("Quelle heure ?", { voice: true, silent: true });
    expect(t.chat.opened[0]?.tier).toBe("eco");
    expect(t.chat.opened[0]?.extra.voice).toBe(true);
    // The first turn has to end before the next chatTurn, since both belong to the same
    // conversation and a busy one accepts no second turn.
    t.chat.opened[0]?.end({ type: "done", stopped: false });
    await spoken;
    void t.model.chatTurn("Et maintenant ?");
    expect(t.chat.opened[1]?.tier).toBe("pro");
    expect(t.chat.opened[1]?.extra.voice).toBeUndefined();
  });

  it("forwards each piece of a spoken turn and does not read it aloud", async () => {
    const t = setup();
    t.model.toggleAutoRead();
    const pieces: string[] = [];
    // Auto-read is on, so `silent` is what keeps this answer from being read. Both pieces reach
    // onDelta separately although they arrive in the same instant, so the display throttle does
    // not apply to them.
    const done = t.model.chatTurn("Bonjour", { voice: true, silent: true, onDelta: (p) => pieces.push(p) });
    t.chat.opened[0]?.delta("Bon");
    t.chat.opened[0]?.delta("jour");
    t.chat.opened[0]?.end({ type: "done", stopped: false });
    await expect(done).resolves.toBe("Bonjour");
    expect(pieces).toEqual(["Bon", "jour"]);
    expect(t.read).toEqual([]);
  });
});

describe("attachments", () => {
  it("a turn takes the pending attachments into the message and the request", async () => {
    const t = setup();
    t.attachments.set([photo, pdf]);
    void t.model.chatTurn("Regarde");
    // The pending list is emptied as soon as the turn starts, before any answer, so the next
    // message does not carry the same files again.
    expect(t.attachments.pending()).toEqual([]);
    // The stored message keeps a light record, kind, name and thumbnail, while the file data goes
    // only into the request. The photo's label is not stored either: its name is empty here.
    expect(lastMessages(t, "id-1")[0]).toEqual({
      role: "user",
      content: "Regarde",
      attachments: [
        { kind: "photo", name: "", thumb: "data:image/jpeg;base64,VA==" },
        { kind: "pdf", name: "devis.pdf" },
      ],
    });
    expect(t.chat.opened[0]?.extra).toEqual({
      mode: "sfw",
      images: [{ media_type: "image/jpeg", data: "QUJD", label: "chat.jpg" }],
      docs: [{ name: "devis.pdf", media_type: "application/pdf", data: "JVBE" }],
      conv_id: "id-1",
    });
  });

  it("sends a message of attachments only", async () => {
    const t = setup();
    t.attachments.set([photo]);
    // The composer is empty, so the attachment alone makes the send valid. The message still takes
    // its place in the request, with empty content.
    t.model.submit();
    expect(t.chat.opened[0]?.messages).toEqual([{ role: "user", content: "" }]);
  });

  it("regenerating resends the history and leaves the pending attachments alone", async () => {
    const history: Message[] = [{ role: "user", content: "Un slogan" }];
    const t = setup({}, { c1: [...history, { role: "assistant", content: "Ancien" }] });
    t.conversations.open("c1");
    t.attachments.set([photo]);
    // The history passed in leaves out the old answer, and storing it is what removes “Ancien”
    // from the conversation. The pending photo belongs to the next message and is neither taken
    // nor sent.
    void t.model.regenerate(history);
    expect(t.attachments.pending()).toEqual([photo]);
    expect(t.chat.opened[0]?.messages).toEqual([{ role: "user", content: "Un slogan" }]);
    expect(t.chat.opened[0]?.extra.images).toBeUndefined();
    expect(lastMessages(t, "c1")).toEqual(history);
  });
});

describe("agent routing", () => {
  it("sends a web search to the agent with the toggle off and shows the notice for 5 seconds", async () => {
    const t = setup();
    t.model.setComposer("cherche sur internet la météo de Lyon");
    t.model.submit();
    await settle();
    // Same wording as typed, tier eco because deep mode is off, and no earlier history because the
    // conversation is new.
    expect(t.agentRuns).toEqual([
      { messages: [{ role: "user", content: "cherche sur internet la météo de Lyon" }], tier: "eco" },
    ]);
    expect(t.model.getSnapshot().notice).toBe(AGENT_NOTICE);
    expect(t.chat.opened).toHaveLength(0);
    expect(lastMessages(t, "id-1")[1]).toMatchObject({
      agentReply: true,
      content: "Voici ce que j’ai trouvé.",
    });
    vi.advanceTimersByTime(4999);
    expect(t.model.getSnapshot().notice).toBe(AGENT_NOTICE);
    vi.advanceTimersByTime(1);
    expect(t.model.getSnapshot().notice).toBeNull();
  });

  // The phrase matches the agent pattern, as the previous test shows, so the attached photo alone
  // turns the routing round. The notice must stay away too, since no hand-over takes place.
  it("keeps the same request with a photo attached as a chat turn", async () => {
    const t = setup();
    t.attachments.set([photo]);
    t.model.setComposer("cherche sur internet ce monument");
    t.model.submit();
    await settle();
    expect(t.agentRuns).toEqual([]);
    expect(t.model.getSnapshot().notice).toBeNull();
    expect(t.chat.opened[0]?.extra.images).toHaveLength(1);
  });

  // Rows three and four differ only in their text: the same document goes to chat with “Résume”
  // and to the agent when the wording names a file. The notice appears only in the second of
  // these, because with the toggle on the user already chose the agent.
  it.each([
    { agent: true, text: "Bonjour", docs: [] as Attachment[], toAgent: true, notice: false },
    { agent: true, text: "Résume", docs: [pdf], toAgent: true, notice: false },
    { agent: false, text: "Résume", docs: [pdf], toAgent: false, notice: false },
    { agent: false, text: "modifie le fichier joint", docs: [pdf], toAgent: true, notice: true },
    { agent: true, text: "Décris", docs: [photo], toAgent: false, notice: false },
    { agent: true, text: "", docs: [pdf], toAgent: true, notice: false },
  ])("agent $agent, text $text, $docs.length attachment(s): agent $toAgent", async (row) => {
    const t = setup();
    if (row.agent) t.model.toggleAgent();
    t.attachments.set(row.docs);
    t.model.setComposer(row.text);
    t.model.submit();
    await settle();
    expect(t.agentRuns.length > 0).toBe(row.toAgent);
    expect(t.model.getSnapshot().notice !== null).toBe(row.notice);
  });

  it("keeps the conversation busy during an agent run; the stop button cancels it without an error", async () => {
    let signal: AbortSignal | undefined;
    const t = setup({
      agent: {
        // Holds the run open until the abort, and keeps the signal so that the test can check that
        // the stop button really reached the agent.
        run: (_request, onEvent, s) =>
          new Promise((_resolve, reject) => {
            signal = s;
            onEvent({ type: "tool", id: "t1", label: "Recherche web" });
            s.addEventListener("abort", () => reject(new DOMException("stop", "AbortError")));
          }),
        runLocal: async () => ({ content: "" }),
      },
    });
    t.model.toggleAgent();
    t.model.setComposer("Trouve un concert ce soir");
    t.model.submit();
    // Read without awaiting: the conversation is marked busy in the same tick as the submit, which
    // is what makes the second submit below fail.
    expect(t.model.busy).toBe(true);
    t.model.setComposer("Encore");
    t.model.submit();
    expect(t.model.getSnapshot().composer).toBe("Encore");
    t.model.stop();
    await settle();
    expect(signal?.aborted).toBe(true);
    expect(t.model.busy).toBe(false);
    expect(errorIn(t.model.getSnapshot(), "id-1")).toBeNull();
    // The interrupted reply stays in the conversation with its step still in state “run”, and
    // `stopped` tells that it will not go on. The refused second message left no trace.
    expect(lastMessages(t, "id-1")).toEqual([
      { role: "user", content: "Trouve un concert ce soir" },
      expect.objectContaining({
        agentReply: true,
        stopped: true,
        steps: [{ id: "t1", label: "Recherche web", state: "run" }],
      }),
    ]);
  });

  it("answers a consent request of the conversation shown and continues with the stored history", async () => {
    const requests: AgentRunRequest[] = [];
    const action = { id: "g1", name: "gmail_send", label: "Envoyer", input: {}, local: false, approve: true };
    const history = [{ role: "user", content: "Envoie le mail" }];
    const t = setup({
      agent: {
        run: async (request) => {
          requests.push(request);
          // The first run stops for consent and returns the history to resume from, and the second
          // one completes. Both return the same history, so the comparison of requests[1] shows
          // that nothing was added to it in between.
          return requests.length === 1
            ? { type: "pending", actions: [action], messages: history }
            : { type: "done", messages: history };
        },
        runLocal: async () => ({ content: "" }),
      },
    });
    t.model.toggleAgent();
    t.model.setComposer("Envoie le mail");
    t.model.submit();
    await settle();
    expect(t.conversations.histories.get("id-1")).toEqual(history);
    expect(lastMessages(t, "id-1")[1]?.pending).toEqual([action]);
    t.model.showConversation("id-1");
    // Position 1 is the agent reply that carries the pending action, and false refuses it. A
    // refusal still starts a run, because the agent has to be told the decision.
    await t.model.decide(1, false);
    expect(requests[1]).toEqual({ messages: history, tier: "eco", approvals: { g1: false } });
    // Finishing without any text gives a default line as content, and the pending actions are
    // cleared so that they cannot be answered twice.
    expect(lastMessages(t, "id-1")[1]).toMatchObject({ content: "✓ Terminé.", pending: null });
  });

  it("never uses the agent in the adult space", async () => {
    const t = setup({ space: () => "velisse" });
    t.model.toggleAgent();
    t.model.setComposer("cherche sur internet");
    t.model.submit();
    await settle();
    expect(t.agentRuns).toEqual([]);
    // The turn is not refused but falls back to the chat endpoint, although both the toggle and
    // the wording ask for the agent.
    expect(t.chat.opened).toHaveLength(1);
  });

  it("stores the agent toggle", () => {
    const t = setup();
    t.model.toggleAgent();
    expect(t.storage.getItem("orrin-noctil-agent")).toBe("1");
    t.model.toggleAgent();
    // Switching off writes “0” and does not remove the key, so a stored refusal differs from never
    // having chosen.
    expect(t.storage.getItem("orrin-noctil-agent")).toBe("0");
  });

  it("a navigation with prefill and agent fills the composer, switches the agent on and focuses later", () => {
    const t = setup();
    let focused = 0;
    t.model.focusComposer = () => {
      focused++;
    };
    // The text and the toggle change at once, but the focus waits 80 ms: nothing at 79 ms, one
    // call at 80.
    t.model.arrive("Range mes factures", true);
    expect(t.model.getSnapshot()).toMatchObject({ composer: "Range mes factures", agent: true });
    expect(t.storage.getItem("orrin-noctil-agent")).toBe("1");
    vi.advanceTimersByTime(79);
    expect(focused).toBe(0);
    vi.advanceTimersByTime(1);
    expect(focused).toBe(1);
  });
});

describe("display throttle", () => {
  it("updates the streaming answer at most once per 50 ms, the first piece at once", async () => {
    const t = setup();
    const done = t.model.chatTurn("Longue réponse");
    const s = t.chat.opened[0];
    // Taken after the question was stored, so the difference counts only updates of the answer.
    const before = t.conversations.writes.length;
    s?.delta("a");
    expect(t.conversations.writes.length).toBe(before + 1);
    expect(lastMessages(t, "id-1")[1]).toEqual({ role: "assistant", content: "a", streaming: true });
    // 199 pieces at 2 ms intervals cover 398 ms and, with the first one, make the 200 letters
    // checked at the end. One update per 50 ms gives 7 after the first, so 8 in all, inside the
    // accepted range of 7 to 9.
    for (let i = 0; i < 199; i++) {
      vi.advanceTimersByTime(2);
      s?.delta("a");
    }
    // 398 ms of pieces: the first one, then one per 51 ms or more.
    const displayed = t.conversations.writes.length - before;
    expect(displayed).toBeGreaterThanOrEqual(7);
    expect(displayed).toBeLessThanOrEqual(9);
    s?.end({ type: "done", stopped: false });
    await done;
    // The throttle delays display but drops no text: the final write holds all the pieces,
    // including those that arrived after the last update.
    expect(lastMessages(t, "id-1")[1]?.content).toBe("a".repeat(200));
    expect(lastMessages(t, "id-1")[1]?.streaming).toBeUndefined();
  });
});

describe("conversation switch", () => {
  it("keeps writing the answer to the conversation it started in", async () => {
    const t = setup({}, { a: [{ role: "user", content: "old" }], b: [{ role: "user", content: "autre" }] });
    t.conversations.open("a");
    const done = t.model.chatTurn("Suite ?");
    // Only the current conversation changes; the turn goes on. The model must use the id fixed
    // when the turn began, since looking up the current id at each delta would write the answer
    // into b.
    t.conversations.open("b");
    const s = t.chat.opened[0];
    s?.delta("Voici la suite");
    s?.end({ type: "done", stopped: false });
    await done;
    expect(lastMessages(t, "b")).toEqual([{ role: "user", content: "autre" }]);
    expect(lastMessages(t, "a").map((m) => m.content)).toEqual(["old", "Suite ?", "Voici la suite"]);
    // Checks the whole log and not just the final state, so even a passing write to b would be
    // caught.
    expect(new Set(t.conversations.writes.map((w) => w.id))).toEqual(new Set(["a"]));
  });
});

describe("adult-space media", () => {
  function velisse() {
    // The `space` function answers when a turn is sent, while spaceChanged is the event that loads
    // the offer. Media tests need both to agree.
    const t = setup({ space: () => "velisse" });
    t.model.spaceChanged("velisse");
    return t;
  }

  it("asks for the offer on entering the space and forgets it on leaving", async () => {
    const t = velisse();
    await settle();
    expect(t.model.getSnapshot().mediaOffer).toEqual({ image: 3, video: { "5s": 12 } });
    t.model.chooseMediaKind("image");
    t.model.spaceChanged("chat");
    // The chosen kind goes with the offer, so a later message in the ordinary space cannot be
    // taken for a media prompt.
    expect(t.model.getSnapshot()).toMatchObject({ mediaKind: null, mediaOffer: {} });
  });

  it("discards an offer that arrives after the space changed again", async () => {
    const t = setup({ space: () => "chat" });
    let answer: (offer: MediaOffer) => void = () => {};
    // Keeps the offer unanswered until the test calls `answer`, which lets the space change while
    // the request is on its way.
    t.answerOffer(() => new Promise((resolve) => (answer = resolve)));
    t.model.spaceChanged("velisse");
    t.model.spaceChanged("chat");
    // This answer belongs to the visit that has ended. Accepting it would put media prices into a
    // space that has no such offer.
    answer({ image: 3 });
    await settle();
    expect(t.model.getSnapshot().mediaOffer).toEqual({});
  });

  it("a video success shows the media and deselects the kind", async () => {
    const t = velisse();
    t.model.chooseMediaKind("video");
    t.model.setMediaShape("landscape");
    t.model.setComposer("une plage au coucher du soleil");
    t.model.submit();
    const id = t.conversations.access.currentId() ?? "";
    expect(id.startsWith("vel-")).toBe(true);
    // The placeholder is stored in the same tick as the submit, before the service answers. The
    // real media later replaces it at the same position.
    expect(lastMessages(t, id)[1]).toEqual({
      role: "assistant",
      content: "",
      media: { pending: true, kind: "video" },
    });
    await settle();
    expect(lastMessages(t, id)).toEqual([
      { role: "user", content: "une plage au coucher du soleil", mediaPrompt: "video" },
      { role: "assistant", content: "", media: { id: "m-1", kind: "video", shape: "landscape" } },
    ]);
    expect(t.model.getSnapshot().mediaKind).toBeNull();
    // With a media kind chosen, the composer's text goes to the media service alone and no chat
    // request is opened.
    expect(t.chat.opened).toHaveLength(0);
  });

  it("an image success keeps the kind; a failure removes the placeholder and shows the error", async () => {
    const t = velisse();
    t.model.chooseMediaKind("image");
    t.model.setComposer("un portrait");
    t.model.submit();
    await settle();
    // Keeping the kind lets the second submit below make another image without choosing again. A
    // video, in the test above, clears it after one success.
    expect(t.model.getSnapshot().mediaKind).toBe("image");
    t.answerMedia(async () => {
      throw new FriendlyError({ message: "Crédits insuffisants.", status: 402, code: "CREDITS" });
    });
    t.model.setComposer("un autre");
    t.model.submit();
    await settle();
    const id = t.conversations.access.currentId() ?? "";
    // The question stays as the last message and just the placeholder goes, so the user can still
    // see what was asked. Unlike a failed routed picture, this failure is shown as an error.
    expect(lastMessages(t, id).at(-1)).toEqual({ role: "user", content: "un autre", mediaPrompt: "image" });
    expect(t.model.getSnapshot().error).toEqual({ text: "Crédits insuffisants.", code: "CREDITS" });
  });
});

describe("memorisation", () => {
  it("notes the outcome and clears it 4 seconds later", async () => {
    const t = setup(
      {},
      {
        c: [
          { role: "user", content: "Mon album sort en mai" },
          { role: "assistant", content: "", image: { status: "pending", prompt: "x" } },
          { role: "assistant", content: "Bravo !" },
        ],
      },
    );
    t.conversations.open("c");
    // Makes the service report that it stored an extract without a summary, which selects the
    // longer wording of the note checked below.
    t.summarize(false);
    const model = t.model;
    // Not awaited yet, so that the note shown during the save can be read before the outcome
    // replaces it.
    const saving = model.memorize();
    expect(model.getSnapshot().memoNote).toBe("Mémorisation…");
    await saving;
    // The waiting picture has no text and is left out. The other two messages are reduced to role
    // and content, and the title is the first user message.
    expect(t.memos).toEqual([
      {
        action: "save_conversation",
        title: "Mon album sort en mai",
        messages: [
          { role: "user", content: "Mon album sort en mai" },
          { role: "assistant", content: "Bravo !" },
        ],
      },
    ]);
    expect(model.getSnapshot().memoNote).toBe("Discussion mémorisée ✓ (extrait, sans résumé)");
    vi.advanceTimersByTime(4000);
    expect(model.getSnapshot().memoNote).toBeNull();
  });
});

describe("dictation", () => {
  function fakeDictation(available = true) {
    // Collects the callbacks of each recogniser created, so a test can speak, fail or end in its
    // place. It stays empty when none was created.
    const live: { onText(t: string, f: boolean): void; onEnd(): void; onError(c: string): void }[] = [];
    return {
      live,
      port: {
        available: () => available,
        create: (callbacks: (typeof live)[number]) => {
          live.push(callbacks);
          return {
            start: async () => {},
            // Stopping reports the end through the callback, so the model leaves its dictating
            // state the same way whether the user stops or the recogniser ends by itself.
            stop: async () => callbacks.onEnd(),
          };
        },
      },
    };
  }

  it("adds what is heard after the text already written, then gives the focus back", () => {
    const d = fakeDictation();
    const t = setup({ dictation: d.port });
    let focused = 0;
    t.model.focusComposer = () => focused++;
    t.model.setComposer("Note :");
    t.model.toggleDictation();
    expect(t.model.getSnapshot().dictating).toBe(true);
    d.live[0]?.onText("acheter du pain", false);
    expect(t.model.getSnapshot().composer).toBe("Note : acheter du pain");
    // Each text replaces the one heard before and is set after what was already written. Appending
    // would give “Note : acheter du pain acheter du pain et du lait”.
    d.live[0]?.onText("acheter du pain et du lait", true);
    expect(t.model.getSnapshot().composer).toBe("Note : acheter du pain et du lait");
    t.model.toggleDictation();
    expect(t.model.getSnapshot().dictating).toBe(false);
    expect(focused).toBe(1);
  });

  it.each([
    { available: false, error: "La dictée n’est pas disponible sur ce navigateur." },
    { available: true, error: "Autorisez le micro pour dicter." },
  ])("words the failure: $error", ({ available, error }) => {
    const d = fakeDictation(available);
    const t = setup({ dictation: d.port });
    t.model.toggleDictation();
    // The optional chaining matters for the unavailable row: when no recogniser was created there
    // is nothing to call, and the error must already come from toggleDictation.
    d.live[0]?.onError("not-allowed");
    d.live[0]?.onEnd();
    expect(t.model.getSnapshot().error).toEqual({ text: error, code: "MIC" });
    expect(t.model.getSnapshot().dictating).toBe(false);
  });

  // Silence and an interrupted recording end the dictation without any error. A failure reported
  // by the service carries its own wording inside the code, and that wording is shown unchanged.
  it.each([
    [NO_ENGINE, SPEECH_FAILURES[NO_ENGINE]],
    ["network", SPEECH_FAILURES.network],
    [serviceFailure("Orrin Noctil est en pause."), "Orrin Noctil est en pause."],
    ["no-speech", null],
    ["aborted", null],
  ])("says why the dictation failed (%s)", (code, text) => {
    const d = fakeDictation();
    const t = setup({ dictation: d.port });
    t.model.toggleDictation();
    d.live[0]?.onError(code);
    d.live[0]?.onEnd();
    expect(t.model.getSnapshot().error).toEqual(text === null ? null : { text, code: "MIC" });
    expect(t.model.getSnapshot().dictating).toBe(false);
  });
});

describe("turns that outlive their connection", () => {
  // Built anew at each call so that no two failures share an error object. With a known reference
  // this one means the turn may still be running, whereas turnGone says the service can no longer
  // deliver it.
  const lostConnection = () =>
    new FriendlyError({ message: "Connexion impossible.", status: 0, code: "NETWORK" });
  const turnGone = () =>
    new FriendlyError({ message: "Cette réponse n’est plus disponible.", status: 404, code: "TURN_GONE" });

  it("gives the answer its turn from the start, saved even before the first word, and drops it at the end", async () => {
    const t = setup();
    const done = t.model.chatTurn("Raconte");
    const s = t.chat.opened[0];
    // The reference is stored at once with empty content. Should the page close before the first
    // word, the stored message is what allows the turn to be joined later.
    s?.start("r-1");
    expect(lastMessages(t, "id-1")[1]).toEqual({
      role: "assistant",
      content: "",
      streaming: true,
      turn: "r-1",
    });
    s?.delta("Il était");
    expect(lastMessages(t, "id-1")[1]).toMatchObject({ content: "Il était", turn: "r-1" });
    s?.end({ type: "done", stopped: false });
    await done;
    // The turn reference is removed with the streaming mark, because a finished answer that kept
    // it would look like one still to be joined.
    expect(lastMessages(t, "id-1")[1]).toEqual({ role: "assistant", content: "Il était" });
  });

  it("joins the turn again from the text it holds when the network comes back, nothing lost or doubled", async () => {
    const t = setup();
    const done = t.model.chatTurn("Raconte");
    const s = t.chat.opened[0];
    s?.start("r-1");
    s?.delta("Il était");
    vi.advanceTimersByTime(60);
    s?.delta(" une");
    // The network goes down before the request fails, so the model waits for it to return and does
    // not start a timed attempt. The minute that passes below without any attach shows this.
    t.network.set(false);
    s?.fail(lostConnection());
    await settle();
    // Still the conversation's answer, still busy, nothing shown as an error.
    expect(t.model.busy).toBe(true);
    expect(t.model.getSnapshot().error).toBeNull();
    expect(lastMessages(t, "id-1")[1]).toMatchObject({
      content: "Il était une",
      turn: "r-1",
      streaming: true,
    });
    vi.advanceTimersByTime(60_000);
    expect(t.chat.attaches).toHaveLength(0);

    t.network.set(true);
    await settle();
    const a = t.chat.attaches[0];
    // “Il était une” is 12 characters long, so the service resumes at 12 and “ fois.” follows
    // directly. A smaller number would repeat text and a larger one would lose some.
    expect(a).toMatchObject({ ref: "r-1", from: "Il était une".length });
    a?.start("r-1");
    a?.delta(" fois.");
    a?.end({ type: "done", stopped: false, model: "m" });
    // The promise of the original chatTurn is still the one that resolves, with the joined text,
    // so callers do not notice the break.
    await expect(done).resolves.toBe("Il était une fois.");
    expect(lastMessages(t, "id-1")).toEqual([
      { role: "user", content: "Raconte" },
      { role: "assistant", content: "Il était une fois.", model: "m" },
    ]);
    expect(t.model.busy).toBe(false);
  });

  it("tries again after a pause while the network seems up, and keeps trying", async () => {
    const t = setup();
    const done = t.model.chatTurn("Raconte");
    t.chat.opened[0]?.start("r-1");
    t.chat.opened[0]?.fail(lostConnection());
    await settle();
    expect(t.chat.attaches).toHaveLength(0);
    // The first attempt comes after 1000 ms and, when that fails too, the next one 2000 ms later.
    // The asynchronous form also lets promise callbacks run between timers, which the retry needs
    // in order to schedule itself.
    await vi.advanceTimersByTimeAsync(1000);
    t.chat.attaches[0]?.fail(lostConnection());
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.chat.attaches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.chat.attaches).toHaveLength(2);
    t.chat.attaches[1]?.delta("Tout");
    t.chat.attaches[1]?.end({ type: "done", stopped: false });
    await expect(done).resolves.toBe("Tout");
  });

  it("joins a turn found on the device after a reload, showing its conversation busy meanwhile", async () => {
    const held: Message[] = [
      { role: "user", content: "Raconte" },
      { role: "assistant", content: "Il était", turn: "r-9", via: "Zintor" },
    ];
    const t = setup({}, { a: held, b: [{ role: "user", content: "autre" }] });
    t.conversations.open("a");
    t.model.showConversation("a");
    t.model.followDetached([
      { id: "a", messages: held },
      { id: "b", messages: t.conversations.convs.get("b") ?? [] },
    ]);
    // The same turn is offered a second time and must not be joined twice, which would double its
    // text. Conversation b holds no turn, so the single attach below is for a.
    t.model.followDetached([{ id: "a", messages: held }]);
    expect(t.chat.attaches.map((a) => [a.ref, a.from])).toEqual([["r-9", 8]]);
    expect(t.model.busy).toBe(true);
    t.model.setComposer("Et ensuite ?");
    t.model.submit();
    // An answer being joined again makes its conversation as busy as one that was just sent, so
    // the submit opens nothing.
    expect(t.chat.opened).toHaveLength(0);

    const a = t.chat.attaches[0];
    a?.start("r-9");
    a?.delta(" une fois.");
    a?.end({ type: "done", stopped: false });
    await settle();
    // Facts stored before the reload, here `via`, survive the joining, while the turn reference is
    // dropped with the end.
    expect(lastMessages(t, "a")[1]).toEqual({
      role: "assistant",
      content: "Il était une fois.",
      via: "Zintor",
    });
    expect(t.model.busy).toBe(false);
    expect(t.read).toEqual([]);
  });

  // A null in the second column means the pull brings nothing for this conversation. The partial
  // text then stays and is marked stopped, while a pulled answer replaces it without that mark.
  it.each([
    [
      "keeps its text, stopped, when the pull does not bring the answer",
      null,
      [
        { role: "user", content: "Q" },
        { role: "assistant", content: "Début", stopped: true },
      ],
    ],
    [
      "takes the answer the service completed",
      [
        { role: "user", content: "Q" },
        { role: "assistant", content: "Début et fin." },
      ],
      [
        { role: "user", content: "Q" },
        { role: "assistant", content: "Début et fin." },
      ],
    ],
  ] as [string, Message[] | null, Message[]][])(
    "a turn the service no longer holds %s",
    async (_, pulled, expected) => {
      const held: Message[] = [
        { role: "user", content: "Q" },
        { role: "assistant", content: "Début", turn: "r-2" },
      ];
      const t = setup({}, { a: held });
      // Has to be in place before the failure below, because the failure is what triggers the
      // pull.
      if (pulled) t.conversations.pulled.set("a", pulled);
      t.model.followDetached([{ id: "a", messages: held }]);
      t.chat.attaches[0]?.fail(turnGone());
      await settle();
      expect(t.conversations.pulls()).toBe(1);
      expect(lastMessages(t, "a")).toEqual(expected);
      // No activity may remain, or the conversation would stay busy with a turn that can never
      // end.
      expect(t.model.getSnapshot().activities).toEqual({});
      expect(t.model.getSnapshot().error).toBeNull();
    },
  );

  it("a turn gone before its first word leaves only the question", async () => {
    const held: Message[] = [
      { role: "user", content: "Q" },
      { role: "assistant", content: "", turn: "r-3" },
    ];
    const t = setup({}, { a: held });
    t.model.followDetached([{ id: "a", messages: held }]);
    t.chat.attaches[0]?.fail(turnGone());
    await settle();
    // With no text received there is nothing to keep, so the empty answer is removed and not
    // stored as a stopped one.
    expect(lastMessages(t, "a")).toEqual([{ role: "user", content: "Q" }]);
  });

  it("stops at once while waiting for the network, and asks the service again once it is back", async () => {
    const t = setup();
    const done = t.model.chatTurn("Raconte");
    t.chat.opened[0]?.start("r-4");
    t.chat.opened[0]?.delta("Il était");
    t.network.set(false);
    t.chat.opened[0]?.fail(lostConnection());
    await settle();
    // No request is open at this point, so the stop cannot wait for the service to confirm it. The
    // turn ends with the text it holds, marked stopped.
    t.model.stop();
    await expect(done).resolves.toBe("Il était");
    expect(t.model.busy).toBe(false);
    expect(lastMessages(t, "id-1")[1]).toEqual({ role: "assistant", content: "Il était", stopped: true });
    expect(t.chat.stops).toEqual(["r-4"]);
    t.network.set(true);
    await settle();
    // The first stop was sent while offline and may not have arrived, so it is repeated once the
    // network returns. A stopped turn is not joined again, hence no attach.
    expect(t.chat.stops).toEqual(["r-4", "r-4"]);
    expect(t.chat.attaches).toHaveLength(0);
  });

  it("stops at once while being joined again, before any answer", async () => {
    const held: Message[] = [
      { role: "user", content: "Q" },
      { role: "assistant", content: "Début", turn: "r-5" },
    ];
    const t = setup({}, { a: held });
    t.conversations.open("a");
    t.model.showConversation("a");
    t.model.followDetached([{ id: "a", messages: held }]);
    // The joining request has not been answered at all, but the reference is known from the stored
    // message, so the service can be told at once.
    t.model.stop();
    expect(t.chat.stops).toEqual(["r-5"]);
    expect(t.model.busy).toBe(false);
    expect(lastMessages(t, "a")[1]).toEqual({ role: "assistant", content: "Début", stopped: true });
    await settle();
    // The same check after settling, because the aborted request delivers its own result only
    // then, and that result must not alter the stopped message.
    expect(lastMessages(t, "a")[1]).toEqual({ role: "assistant", content: "Début", stopped: true });
  });
});

describe("several conversations", () => {
  it("keeps the busy state with the conversation answered, and lets another one send", async () => {
    const t = setup({}, { a: [{ role: "user", content: "old" }], b: [{ role: "user", content: "autre" }] });
    // open sets the current conversation of the list, showConversation tells the model which one
    // is on screen. Tests that switch conversations call both, because sending uses the first and
    // the busy state depends on the second.
    t.conversations.open("a");
    t.model.showConversation("a");
    t.model.setComposer("Question A");
    t.model.submit();
    t.chat.opened[0]?.start("r-a");
    expect(t.model.busy).toBe(true);

    t.conversations.open("b");
    t.model.showConversation("b");
    expect(t.model.busy).toBe(false);
    t.model.setComposer("Question B");
    t.model.submit();
    expect(t.chat.opened).toHaveLength(2);
    expect(t.chat.opened[1]?.extra.conv_id).toBe("b");
    // Activities are kept by conversation id, so two turns run side by side and each conversation
    // has its own busy state.
    expect(Object.keys(t.model.getSnapshot().activities).sort()).toEqual(["a", "b"]);

    // The stop button of B stops B only.
    t.chat.opened[1]?.start("r-b");
    t.model.stop();
    expect(t.chat.stops).toEqual(["r-b"]);
  });

  it("treats an answer still arriving from an earlier visit of the screen as busy", () => {
    const arriving: Message[] = [
      { role: "user", content: "Raconte" },
      { role: "assistant", content: "Il était", streaming: true, turn: "r-old" },
    ];
    const t = setup({}, { a: arriving });
    t.conversations.open("a");
    t.model.showConversation("a");
    t.model.setComposer("Et alors ?");
    t.model.submit();
    t.model.followDetached([{ id: "a", messages: arriving }]);
    expect(t.chat.opened).toHaveLength(0);
    expect(t.chat.attaches).toHaveLength(0);
    expect(t.model.getSnapshot().composer).toBe("Et alors ?");
    // This model opened no request of its own, so the reference for the stop comes from the stored
    // message.
    t.model.stop();
    expect(t.chat.stops).toEqual(["r-old"]);
  });

  it("keeps each conversation's draft, and a new conversation its own", () => {
    const t = setup({}, { a: [{ role: "user", content: "old" }], b: [{ role: "user", content: "autre" }] });
    t.model.showConversation("a");
    t.model.setComposer("brouillon A");
    t.model.showConversation("b");
    expect(t.model.getSnapshot().composer).toBe("");
    t.model.setComposer("brouillon B");
    // The new conversation has no id yet, and its draft is kept under null. That is why
    // showConversation(null) brings the same draft back at the end.
    t.model.newConversation();
    expect(t.model.getSnapshot().composer).toBe("");
    t.model.setComposer("brouillon neuf");
    t.model.showConversation("a");
    expect(t.model.getSnapshot().composer).toBe("brouillon A");
    t.model.showConversation("b");
    expect(t.model.getSnapshot().composer).toBe("brouillon B");
    t.model.showConversation(null);
    expect(t.model.getSnapshot().composer).toBe("brouillon neuf");
  });

  it("a send from a new conversation keeps the new conversation's next draft apart", () => {
    const t = setup();
    t.model.setComposer("Première question");
    t.model.submit();
    // The send gives the conversation its id and moves the screen from null to id-1. What is typed
    // next is therefore a draft of id-1, and the new conversation starts with an empty composer.
    expect(t.model.getSnapshot().shown).toBe("id-1");
    t.model.setComposer("suite en cours");
    t.model.newConversation();
    expect(t.model.getSnapshot().composer).toBe("");
    t.model.showConversation("id-1");
    expect(t.model.getSnapshot().composer).toBe("suite en cours");
  });

  it("shows a failure only with its conversation", async () => {
    const t = setup({}, { a: [{ role: "user", content: "old" }] });
    t.conversations.open("a");
    t.model.showConversation("a");
    const done = t.model.chatTurn("Question A");
    // The user leaves before the failure arrives. The error has to be filed under the conversation
    // the turn belongs to, not under the one on screen at that moment.
    t.conversations.open(null);
    t.model.showConversation(null);
    t.chat.opened[0]?.fail(
      new FriendlyError({ message: "Le service est indisponible.", code: "AI_UNAVAILABLE" }),
    );
    await done;
    const state = t.model.getSnapshot();
    expect(errorIn(state, null)).toBeNull();
    expect(errorIn(state, "a")).toEqual({ text: "Le service est indisponible.", code: "AI_UNAVAILABLE" });
  });
});

describe("focus after a send", () => {
  // Focus is checked right after the call without awaiting, so it must be given in the same tick
  // as the send and exactly once.
  it.each([
    ["the send button or Enter", (t: ReturnType<typeof setup>) => t.model.submit()],
    [
      "a suggestion",
      (t: ReturnType<typeof setup>) => void t.model.sendSuggestion("Une bio d’artiste courte"),
    ],
  ])("gives the composer the focus at once after %s", (_, send) => {
    const t = setup();
    t.model.setComposer("Bonjour");
    send(t);
    expect(t.focused()).toBe(1);
    expect(t.chat.opened).toHaveLength(1);
  });
});

describe("trying a failed turn again", () => {
  const down = () =>
    new FriendlyError({ message: "Le service d’IA ne répond pas pour le moment.", code: "AI_UNAVAILABLE" });

  it("sends the same turn again, attachments included, without a second user message", async () => {
    const t = setup();
    t.attachments.set([photo]);
    const first = t.model.chatTurn("Que vois-tu ?");
    // The turn has a reference, but this failure is a report from the service and not a lost
    // connection. It therefore ends the turn and offers a new try, where a network loss would lead
    // to joining it again.
    t.chat.opened[0]?.start("r-1");
    t.chat.opened[0]?.delta("Je vois");
    t.chat.opened[0]?.fail(down());
    await first;
    expect(t.model.getSnapshot().canRetry).toBe(true);

    const again = t.model.retry();
    expect(t.focused()).toBe(1);
    expect(t.model.getSnapshot().error).toBeNull();
    const [before, after] = t.chat.opened;
    // Both requests carry the same messages, so neither the partial “Je vois” nor a second copy of
    // the question is sent.
    expect(after?.messages).toEqual(before?.messages);
    expect(after?.extra).toEqual(before?.extra);
    // The pending list was emptied by the first attempt and the stored message has no file data,
    // so the retry depends on the failed turn's own fields being kept.
    expect(after?.extra.images).toHaveLength(1);
    after?.delta("Un chat.");
    after?.end({ type: "done", stopped: false });
    await expect(again).resolves.toBe("Un chat.");
    // The new answer takes the place of the partial one: two messages in all, as if the first
    // attempt had not happened.
    expect(lastMessages(t, "id-1").map((m) => [m.role, m.content])).toEqual([
      ["user", "Que vois-tu ?"],
      ["assistant", "Un chat."],
    ]);
    expect(t.model.getSnapshot().canRetry).toBe(false);
  });

  // A retry is offered where the same request may succeed later, as with a busy service or a lost
  // connection. A missing provider or a refused request would give the same result again, so these
  // two rows expect no offer.
  it.each([
    [
      "a missing provider",
      new FriendlyError({ message: "Aucun fournisseur.", status: 503, code: "AI_OFF" }),
      false,
    ],
    [
      "a refused request",
      new FriendlyError({ message: "Message illisible.", status: 400, code: "BAD_REQUEST" }),
      false,
    ],
    [
      "a busy service",
      new FriendlyError({ message: "Trop de réponses.", status: 429, code: "TOO_MANY_TURNS" }),
      true,
    ],
    [
      "a lost connection",
      new FriendlyError({ message: "Connexion impossible.", status: 0, code: "NETWORK" }),
      true,
    ],
  ])("offers it after %s: %s", async (_, error, offered) => {
    const t = setup();
    const turn = t.model.chatTurn("Bonjour");
    t.chat.opened[0]?.fail(error);
    await turn;
    expect(t.model.getSnapshot().canRetry).toBe(offered);
  });

  it("sends nothing once the failed message was edited away", async () => {
    const t = setup();
    const turn = t.model.chatTurn("Bonjour");
    t.chat.opened[0]?.fail(down());
    await turn;
    // Empties the stored conversation directly, as an edit would, while the model still remembers
    // the failed turn. The retry has to compare the two and give up, or the deleted question would
    // be answered.
    t.conversations.access.upsert("id-1", []);
    await expect(t.model.retry()).resolves.toBeNull();
    expect(t.chat.opened).toHaveLength(1);
    expect(t.model.getSnapshot().canRetry).toBe(false);
  });
});
