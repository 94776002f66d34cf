/*
 * Exercises the chat controller without network, browser or real delays: `harness` supplies each
 * dependency as a fake and hands back the records the tests inspect. A test opens the chat, sends
 * an instruction, then plays the server itself by calling the callbacks captured in `streams`.
 * State is read through `getSnapshot()`, while requests, events and queued instructions are read
 * from the recorded arrays. Task following runs on a simulated clock that moves only through
 * `advance`.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../../core/host";
import type { ComputerTaskRow } from "./chat-messages";
import { AUDIO_WAIT_READS, OperatorChat, type OperatorChatDeps, TASK_POLL_MS } from "./operator-chat";
import type { operatorChatStream } from "./operator-chat-stream";

/**
 * The captured arguments are positional: index 5 is `onError` and index 7 is `onTaskRef`.
 * Reordering the parameters of `operatorChatStream` shifts the indexes used in these tests.
 */
type StreamArgs = Parameters<typeof operatorChatStream>;

/** A chat over fakes: a stream the test drives, a clock and timers it advances, recorded events. */
function harness(
  options: { online?: boolean; session?: Record<string, string>; task?: () => ComputerTaskRow | null } = {},
) {
  const streams: Array<{ args: StreamArgs; cancelled: boolean }> = [];
  const posts: Array<{ path: string; body: unknown }> = [];
  const events: Array<{ name: string; detail: unknown }> = [];
  const queued: Array<[string, string | null]> = [];
  // Pending timers by id. An entry leaves the map when it fires or is cleared, so its size tells
  // how many are still armed.
  const timers = new Map<number, { at: number; run: () => void }>();
  let clock = 1_700_000_000_000;
  let nextTimer = 1;
  let online = options.online ?? true;
  const deps: OperatorChatDeps = {
    // Nothing is answered on its own: a stream stays open until the test calls one of its
    // callbacks, and cancelling only sets a flag that can be checked.
    stream: (...args) => {
      const entry = { args, cancelled: false };
      streams.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
    // Every call is recorded in `posts`, whatever its method; a call without a body is stored with
    // null. Paths other than the two handled below answer with an empty object.
    api: async <T>(path: string, init?: RequestInit) => {
      posts.push({ path, body: init?.body ? JSON.parse(String(init.body)) : null });
      if (path === "/api-keys")
        return {
          keys: [
            { id: "off", name: "Éteint", category: "llm", is_configured: true, enabled: false },
            { id: "claude", name: "Claude", category: "llm", is_configured: true, enabled: true },
          ],
        } as T;
      if (path.startsWith("/media-url")) return { url: "/signed/audio" } as T;
      return {} as T;
    },
    data: {
      instructions: async () => [],
      tasks: async () => [],
      // The option is a function called at each read, so a test can change the row between two
      // polls.
      task: async () => options.task?.() ?? null,
    },
    storage: memoryStore(),
    session: memoryStore(options.session),
    timers: {
      setTimeout: (run, ms) => {
        const id = nextTimer++;
        timers.set(id, { at: clock + ms, run });
        return id;
      },
      clearTimeout: (id) => timers.delete(id as number),
    },
    now: () => clock,
    uuid: () => "conv-new",
    emit: (name, detail) => events.push({ name, detail }),
    offline: {
      isOnline: () => online,
      enqueue: async (instruction, conversationId) => {
        queued.push([instruction, conversationId]);
      },
      refreshPendingCount: async () => undefined,
    },
    llmPrefix: "[PERMIS] ",
  };
  const chat = new OperatorChat(deps);
  // Uses the real `setTimeout`, not the fake timers, to let pending promise callbacks run before
  // the next assertion.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return {
    chat,
    deps,
    streams,
    posts,
    events,
    queued,
    timers,
    settle,
    setOnline: (value: boolean) => {
      online = value;
    },
    /** Advances the clock by `ms`, running the timers that fall due. */
    async advance(ms: number) {
      const until = clock + ms;
      for (;;) {
        // The earliest due timer is looked up again on each pass, because a callback may have
        // armed a new one that also falls within `until`.
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock moves to the timer's own due time before it runs, so a timer re-armed inside
        // the callback counts from there. Jumping straight to `until` would make several polls
        // collapse into one.
        clock = due[1].at;
        due[1].run();
        // A poll is asynchronous; without this wait the loop could end before the poll had armed
        // its successor.
        await settle();
      }
      clock = until;
    },
  };
}

describe("OperatorChat", () => {
  it("greets a new tab, keeps the usable models and sends the active conversation", async () => {
    const h = harness();
    h.chat.open();
    await h.settle();
    const state = h.chat.getSnapshot();
    expect(state.messages.map((m) => m.id)).toEqual(["welcome"]);
    // The "off" key is configured but not enabled, so it is dropped, and the remaining model is
    // also written to storage as the choice.
    expect(state.models).toEqual([{ id: "claude", name: "Claude" }]);
    expect(h.deps.storage.getItem("orrin-llm")).toBe("claude");
    expect(h.events).toContainEqual({ name: "orrin-active-conv", detail: { id: null } });
  });

  it.each([
    ["a".repeat(60), "a".repeat(60)],
    ["b".repeat(61), `${"b".repeat(57)}…`],
  ])("creates the session with its title from the first instruction", async (text, title) => {
    // The session storage starts empty, so the conversation id comes from the `uuid` fake, which
    // is why "conv-new" appears in both the request and the storage.
    const h = harness();
    h.chat.open();
    await h.chat.send(text);
    await h.settle();
    expect(h.posts).toContainEqual({ path: "/chat-sessions", body: { id: "conv-new", title } });
    expect(h.deps.session.getItem("orrin-conv-id")).toBe("conv-new");
    expect(h.events.map((e) => e.name)).toContain("orrin-session-created");
  });

  it("collects a turn: tools held until the first piece, then a confirmation sent again with the permission", async () => {
    const h = harness();
    h.chat.open();
    await h.chat.send("Écris un poème");
    const [, , onChunk, onTool, onDone, , onConfirm] = h.streams[0]?.args ?? [];
    // The tool arrives before any text, so there is no assistant message to attach it to yet; the
    // assertion below finds it on the message that the two pieces build.
    onTool?.({ name: "memory" });
    onChunk?.("Bon");
    onChunk?.("jour");
    onConfirm?.("Écris un poème", "");
    // The confirmation already frees the input, before `onDone` has been called.
    expect(h.chat.getSnapshot().busy).toBe(false);
    onDone?.({});
    const messages = h.chat.getSnapshot().messages;
    expect(messages.at(-2)).toMatchObject({
      role: "assistant",
      content: "Bonjour",
      toolUses: [{ name: "memory" }],
    });
    const card = messages.at(-1);
    // The empty reason passed above is replaced by the default wording.
    expect(card).toMatchObject({ role: "confirmation", reason: "Aucun automatisme disponible." });
    if (card) await h.chat.confirm(card);
    expect(h.streams[1]?.args.slice(0, 2)).toEqual(["[PERMIS] Écris un poème", "conv-new"]);
  });

  it("sends a confirmation from a tab without a conversation with a null id and creates no session", async () => {
    const h = harness();
    h.chat.open();
    await h.chat.confirm({
      id: 1,
      role: "confirmation",
      content: "",
      timestamp: "",
      instruction: "x",
      reason: "",
    });
    // The permission prefix is put in front of the instruction, and the id stays null instead of
    // being generated as it is for a first `send`.
    expect(h.streams[0]?.args.slice(0, 2)).toEqual(["[PERMIS] x", null]);
    expect(h.posts.filter((p) => p.path === "/chat-sessions")).toEqual([]);
  });

  it("refuses a second instruction while busy and words a failure", async () => {
    const h = harness();
    h.chat.open();
    // The fake stream never finishes by itself, so the chat is still busy when the second
    // instruction comes.
    await h.chat.send("un");
    await h.chat.send("deux");
    expect(h.streams).toHaveLength(1);
    h.streams[0]?.args[5]("HTTP 500", true);
    expect(h.chat.getSnapshot().messages.at(-1)?.content).toBe("❌ **Erreur** : HTTP 500");
    expect(h.chat.getSnapshot().busy).toBe(false);
  });

  it("queues an instruction typed offline instead of opening a stream", async () => {
    const h = harness({ online: false, session: { "orrin-conv-id": "conv-9" } });
    h.chat.open();
    await h.settle();
    await h.chat.send("Vérifie les releases");
    expect(h.streams).toEqual([]);
    // The id is the one restored from the session storage, so the queued instruction stays tied to
    // its conversation.
    expect(h.queued).toEqual([["Vérifie les releases", "conv-9"]]);
    expect(h.chat.getSnapshot().messages.at(-1)?.content).toBe(
      "📵 **Hors ligne** — Ton instruction a été mise en queue.",
    );
  });

  // The task is "done" from the first read but has no `audio_path`. The follower keeps the message
  // pending in case the file turns up, and gives up only at the read numbered `AUDIO_WAIT_READS`.
  it("shows a finished download without a file after the 30th read", async () => {
    const h = harness({
      task: () => ({ id: "t1", status: "done", result: "", error_msg: "", metadata: { kind: "download" } }),
    });
    h.chat.open();
    await h.chat.send("Télécharge https://exemple.test/a.mp3");
    // An empty label makes the pending text fall back to "Tâche".
    h.streams[0]?.args[7]?.({ type: "task_ref", taskId: "t1", label: "" });
    const task = () => h.chat.getSnapshot().messages.find((m) => m.id === "task_t1");
    expect(task()).toMatchObject({
      pending: true,
      content: "⬇️ Tâche en cours… (le fichier se prépare sur ton PC)",
    });
    // Stops one poll short of the limit, so the next single interval is the one that must settle
    // the message.
    await h.advance(TASK_POLL_MS * (AUDIO_WAIT_READS - 1));
    expect(task()?.pending).toBe(true);
    await h.advance(TASK_POLL_MS);
    // With an empty result the follower's fallback is "Terminé.", whereas the stored history words
    // the same task "Téléchargé.".
    expect(task()).toMatchObject({ pending: false, content: "✅ Terminé.", audioUrl: null });
  });

  it("gives a finished download its player once the file is there", async () => {
    let path: string | undefined;
    const h = harness({
      task: () => ({
        id: "t2",
        status: "done",
        result: "Téléchargé : a.mp3",
        error_msg: "",
        metadata: path ? { kind: "download", audio_path: path } : { kind: "download" },
      }),
    });
    h.chat.open();
    await h.chat.send("Télécharge");
    h.streams[0]?.args[7]?.({ type: "task_ref", taskId: "t2", label: "Téléchargement" });
    await h.advance(TASK_POLL_MS);
    // The first poll saw a finished task without a file; setting the path now makes the next read
    // return it, and the player address then comes from the "/media-url" answer.
    path = "t2/a.mp3";
    await h.advance(TASK_POLL_MS);
    expect(h.chat.getSnapshot().messages.find((m) => m.id === "task_t2")).toMatchObject({
      pending: false,
      content: "✅ Téléchargé : a.mp3",
      audioUrl: "/signed/audio",
      downloadUrl: "/signed/audio",
    });
  });

  it("switches to the conversation a session-change event names, and stops listening once closed", async () => {
    const h = harness();
    const asked: string[] = [];
    // Replaced before `open`, so that each conversation whose history is loaded leaves its id in
    // `asked`.
    h.deps.data.instructions = async (id) => {
      asked.push(id);
      return [
        {
          id: "r1",
          instruction: "Bonjour",
          response: "Salut",
          tools_used: [],
          created_at: "2026-12-01T10:00:00.000Z",
          responded_at: null,
        },
      ];
    };
    const target = new EventTarget();
    h.chat.open(target);
    target.dispatchEvent(new CustomEvent("orrin-session-change", { detail: { id: "conv-7" } }));
    await h.settle();
    expect(h.deps.session.getItem("orrin-conv-id")).toBe("conv-7");
    // A single stored row gives two messages, the instruction and its reply with the "-r" suffix.
    expect(h.chat.getSnapshot().messages.map((m) => m.id)).toEqual(["r1", "r1-r"]);
    expect(h.events).toContainEqual({ name: "orrin-active-conv", detail: { id: "conv-7" } });
    h.chat.close();
    target.dispatchEvent(new CustomEvent("orrin-session-change", { detail: { id: "conv-8" } }));
    expect(asked).toEqual(["conv-7"]);
  });

  it("cancels the stream and stops the followers when the page is left", async () => {
    const h = harness({ task: () => null });
    h.chat.open();
    await h.chat.send("Télécharge");
    h.streams[0]?.args[7]?.({ type: "task_ref", taskId: "t3", label: "" });
    // The one armed timer is the next poll of the task. `close` has to clear it as well as cancel
    // the stream, or polling would go on after the page is gone.
    expect(h.timers.size).toBe(1);
    h.chat.close();
    expect(h.streams[0]?.cancelled).toBe(true);
    expect(h.timers.size).toBe(0);
  });
});
