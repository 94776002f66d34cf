/*
 * Exercises whole agent turns against a fake screen, a scripted service and a fake folder bridge.
 * `runTurn` starts a reply, stores it as events arrive and may leave actions waiting; `decide`
 * answers them and continues that same reply with a second request. The stored conversation is the
 * state that links the two, which is why a decision can come from another instance. Scripts are
 * used up in order, one per request, so the number of scripts given also fixes how many requests a
 * test allows.
 */
import { describe, expect, it } from "vitest";
import { FriendlyError } from "../../core/api";
import type { AgentHistoryEntry, Message } from "../../core/wire/conversations";
import { type AgentEnv, type AgentFailure, type AgentScreenPort, AgentTurns } from "./agent-turns";
import type { AgentEvent, AgentRunRequest, AgentTerminal } from "./agent-types";
import { fakeBridge } from "./fake-bridge";
import { runLocalTool } from "./local-tools";

/** A stored conversation list, as the device keeps it (what a reload reads back). */
function fakeScreen(stored: Map<string, { messages: Message[]; agent?: AgentHistoryEntry[] }> = new Map()) {
  // Stands for the screen's lock: an id is in the set from `begin` until `end`, so an empty set at
  // the end of a test shows that the run released its conversation.
  const busy = new Set<string>();
  const errors: AgentFailure[] = [];
  const read: number[] = [];
  const deferred: (() => void)[] = [];
  const writes: Message[][] = [];
  const port: AgentScreenPort = {
    messages: (id) => stored.get(id)?.messages ?? [],
    history: (id) => stored.get(id)?.agent,
    store: (id, messages, history) => {
      const old = stored.get(id);
      const next: { messages: Message[]; agent?: AgentHistoryEntry[] } = { messages };
      // Three cases: undefined keeps the history already stored, null clears it, and an array
      // replaces it. Treating null like undefined would leave an outdated history behind after a
      // run that returned none.
      const agent = history === undefined ? old?.agent : (history ?? undefined);
      if (agent) next.agent = agent;
      // Through JSON, as the device's storage keeps it.
      stored.set(id, JSON.parse(JSON.stringify(next)));
      // Keeps every version passed to `store`, before the JSON copy, so a test can check the
      // intermediate states and not just the last.
      writes.push(messages);
    },
    // Refuses a conversation that is already running, so a second run on the same id can start
    // only after `end`.
    begin: (id) => {
      if (busy.has(id)) return false;
      busy.add(id);
      return true;
    },
    end: (id) => void busy.delete(id),
    showError: (_id, failure) => void errors.push(failure),
    autoRead: (_message, position) => void read.push(position),
    tier: () => "eco",
    // Tasks are collected, not run, so a test decides when the deferred work happens and can look
    // at the state before it.
    defer: (task) => void deferred.push(task),
  };
  return { port, stored, busy, errors, read, deferred, writes };
}

type Script = (
  request: AgentRunRequest,
  onEvent: (e: AgentEvent) => void,
  signal: AbortSignal,
) => Promise<AgentTerminal>;

/** The service, answering each request with the next scripted step. */
function fakeAgent(script: Script[], bridge = fakeBridge()) {
  const requests: AgentRunRequest[] = [];
  const env: AgentEnv = {
    run: (request, onEvent, signal) => {
      // Copied at the moment of the call, so changes made to the request later can't alter what
      // the test compares.
      requests.push(structuredClone(request));
      const next = script.shift();
      // Catches a request too many: a run that continues when it should stop fails here.
      if (!next) throw new Error("unexpected request");
      return next(request, onEvent, signal);
    },
    // The real local tool code runs, and only the bridge beneath it is fake, so path checks and
    // result texts are those of the application.
    runLocal: (name, input) => runLocalTool(name, input, bridge.bridge),
  };
  return { env, requests, bridge };
}

const user: Message = { role: "user", content: "Écris mes notes dans notes.txt" };
const ask: AgentRunRequest = { messages: [{ role: "user", content: user.content }], tier: "eco" };
/**
 * Both `local` and `approve` are set: the action runs on this computer, but only after the user
 * agrees.
 */
const write = {
  id: "w1",
  name: "local_write",
  label: "Écrire notes.txt",
  input: { path: "notes.txt", content: "Liste des courses" },
  local: true,
  approve: true,
};
/**
 * The tool_use id w1 is that of `write`, so the result sent back with `tool_use_id` w1 answers
 * this entry.
 */
const history: AgentHistoryEntry[] = [
  { role: "user", content: user.content },
  { role: "assistant", content: [{ type: "tool_use", id: "w1", name: "local_write" }] },
];

/**
 * Three progress events and then a pending action. Terminal events are returned by a script, not
 * passed to `onEvent`.
 */
const waitsForConsent: Script = async (_r, onEvent) => {
  onEvent({ type: "text", text: "Je prépare le fichier." });
  onEvent({ type: "tool", id: "s1", label: "Lecture du dossier" });
  onEvent({ type: "tool_done", id: "s1", ok: true, summary: "2 fichiers" });
  return { type: "pending", actions: [write], messages: history };
};
const finishes: Script = async (_r, onEvent) => {
  onEvent({ type: "text", text: "C’est fait." });
  return {
    type: "done",
    messages: [...history, { role: "assistant", content: "C’est fait." }],
    via: "Zintor",
  };
};

describe("AgentTurns", () => {
  it("shows the steps as they come, stores the waiting actions with the history and frees the conversation", async () => {
    const screen = fakeScreen();
    const agent = fakeAgent([waitsForConsent]);
    await new AgentTurns(screen.port, agent.env).runTurn("c1", [user], ask);
    const saved = screen.stored.get("c1");
    expect(saved?.agent).toEqual(history);
    // The whole message is compared, so a leftover `streaming` flag would fail here. The script
    // returns no `via`, hence the default one.
    expect(saved?.messages[1]).toEqual({
      role: "assistant",
      content: "Je prépare le fichier.",
      agent: true,
      agentReply: true,
      steps: [{ id: "s1", label: "Lecture du dossier", state: "ok", summary: "2 fichiers" }],
      links: [],
      pending: [write],
      via: "Zintor & API",
    });
    // Stored once at the start and after each progress event, arriving.
    expect(screen.writes.slice(0, 4).map((m) => m[1]?.streaming)).toEqual([true, true, true, true]);
    expect(screen.busy.size).toBe(0);
    // An action that needs consent must wait for the user, so nothing is scheduled and the bridge
    // stays untouched.
    expect(screen.deferred).toHaveLength(0);
    expect(agent.bridge.calls).toEqual([]);
  });

  it("a consent given after a reload writes the file and continues the same reply", async () => {
    const screen = fakeScreen();
    await new AgentTurns(screen.port, fakeAgent([waitsForConsent]).env).runTurn("c1", [user], ask);
    // A reload: a new screen over what the device stored.
    const reloaded = fakeScreen(screen.stored);
    const agent = fakeAgent([finishes]);
    await new AgentTurns(reloaded.port, agent.env).decide("c1", 1, true);
    expect(agent.bridge.files.get("notes.txt")).toBe("Liste des courses");
    // The continuation repeats the stored history and adds the result of the local write. The size
    // is that of the text written: "Liste des courses" has 17 characters, one byte each.
    expect(agent.requests).toEqual([
      {
        messages: history,
        tier: "eco",
        client_results: [{ tool_use_id: "w1", content: "Écrit : notes.txt (17 o)", is_error: false }],
      },
    ]);
    const messages = reloaded.stored.get("c1")?.messages ?? [];
    // Still the user's message and one reply: the continuation extends the reply at position 1
    // instead of adding another.
    expect(messages).toHaveLength(2);
    expect(messages[1]).toMatchObject({
      content: "Je prépare le fichier.\n\nC’est fait.",
      pending: null,
      via: "Zintor",
      steps: [
        { id: "s1", state: "ok" },
        { id: "w1-d", label: "Écrire notes.txt — autorisé", state: "ok" },
      ],
    });
    expect(messages[1]?.streaming).toBeUndefined();
    // The two entries stored before plus the final answer, as returned by the second run.
    expect(reloaded.stored.get("c1")?.agent).toHaveLength(3);
    // Read aloud once, at the position of the finished reply.
    expect(reloaded.read).toEqual([1]);
  });

  it("a refused local write sends the refusal as an error result and never reaches the folder", async () => {
    const screen = fakeScreen();
    const agent = fakeAgent([waitsForConsent, finishes]);
    const turns = new AgentTurns(screen.port, agent.env);
    await turns.runTurn("c1", [user], ask);
    await turns.decide("c1", 1, false);
    // A refusal still continues the run: the service gets an error result for w1, so the tool_use
    // in the history does not stay unanswered.
    expect(agent.requests[1]?.client_results).toEqual([
      { tool_use_id: "w1", content: "L’utilisateur a refusé cette action.", is_error: true },
    ]);
    expect(agent.bridge.calls).toEqual([]);
    expect(screen.stored.get("c1")?.messages[1]?.steps?.at(-1)).toEqual({
      id: "w1-d",
      label: "Écrire notes.txt — refusé",
      state: "err",
    });
  });

  it("runs local actions that need no consent at once, without a consent box, then continues", async () => {
    const screen = fakeScreen();
    // Neither action needs consent, and the second path leaves the folder, so one succeeds and the
    // other fails in the same batch.
    const agent = fakeAgent([
      async () => ({
        type: "pending",
        actions: [
          { id: "l1", name: "local_list", label: "Lister", input: {}, local: true, approve: false },
          {
            id: "l2",
            name: "local_read",
            label: "Lire",
            input: { path: "../x" },
            local: true,
            approve: false,
          },
        ],
        messages: history,
      }),
      finishes,
    ]);
    agent.bridge.files.set("a.txt", "abc");
    await new AgentTurns(screen.port, agent.env).runTurn("c1", [user], ask);
    expect(screen.deferred).toHaveLength(1);
    // The second request must wait for the deferred task, which has been scheduled but not yet
    // run.
    expect(agent.requests).toHaveLength(1);
    screen.deferred[0]?.();
    // The deferred task returns nothing to await, so the test polls, first for the continued
    // request and then for the release of the conversation.
    await expect.poll(() => agent.requests.length).toBe(2);
    await expect.poll(() => screen.busy.size).toBe(0);
    // One result per action, in the order of the actions; the failure of the second doesn't hold
    // back the first. "abc" gives the size of 3.
    expect(agent.requests[1]?.client_results).toEqual([
      { tool_use_id: "l1", content: "📄 a.txt (3 o)", is_error: false },
      {
        tool_use_id: "l2",
        content: "Chemin refusé : indiquez un chemin relatif au dossier connecté, sans « .. ».",
        is_error: true,
      },
    ]);
    const reply = screen.stored.get("c1")?.messages[1];
    expect(reply?.pending).toBeNull();
    // The path refused on this computer shows as a failed step, even though the model then says it is done.
    expect(reply?.steps).toEqual([
      {
        id: "l2",
        label: "Lire",
        state: "err",
        summary: "Chemin refusé : indiquez un chemin relatif au dossier connecté, sans « .. ».",
      },
    ]);
    expect(reply?.content).toBe("C’est fait.");
  });

  it("sends the decision about an action of the service as an approval", async () => {
    const screen = fakeScreen();
    const mail = {
      id: "g1",
      name: "gmail_send",
      label: "Envoyer le mail",
      input: {},
      local: false,
      approve: true,
    };
    const agent = fakeAgent([
      async () => ({ type: "pending", actions: [mail], messages: history }),
      finishes,
    ]);
    const turns = new AgentTurns(screen.port, agent.env);
    await turns.runTurn("c1", [user], ask);
    await turns.decide("c1", 1, true);
    // An action that isn't local is carried out by the service, so only the decision is sent,
    // keyed by the action's id, and there are no client results.
    expect(agent.requests[1]).toEqual({ messages: history, tier: "eco", approvals: { g1: true } });
  });

  it.each([
    { name: "nothing", events: [] as AgentEvent[], kept: false },
    { name: "a step", events: [{ type: "tool", id: "t", label: "Recherche" }], kept: true },
  ])(
    "an error result after $name shows the error and keeps the reply only with something in it",
    async ({ events, kept }) => {
      const screen = fakeScreen();
      const agent = fakeAgent([
        async (_r, onEvent) => {
          // With no events the reply stays empty and is removed, which leaves the user's message
          // alone. A single step is enough to keep it, marked stopped, even though its content is
          // "".
          for (const e of events) onEvent(e);
          return { type: "error", error: "Le service est saturé.", code: "BUSY" };
        },
      ]);
      expect(await new AgentTurns(screen.port, agent.env).runTurn("c1", [user], ask)).toBeNull();
      expect(screen.errors).toEqual([{ text: "Le service est saturé.", code: "BUSY" }]);
      const messages = screen.stored.get("c1")?.messages ?? [];
      expect(messages).toHaveLength(kept ? 2 : 1);
      if (kept) expect(messages[1]).toMatchObject({ stopped: true, content: "" });
    },
  );

  it("a stopped run keeps its reply marked stopped without any error; a failure shows its message", async () => {
    const screen = fakeScreen();
    let cancel: () => void = () => {};
    // Replaces the fake's `begin` to get hold of the cancel function that a run hands to the
    // screen.
    screen.port.begin = (id, c) => {
      cancel = c;
      screen.busy.add(id);
      return true;
    };
    const agent = fakeAgent([
      (_r, onEvent, signal) =>
        new Promise((_resolve, reject) => {
          onEvent({ type: "text", text: "Je commence" });
          // Fires only for an abort that comes after it is added, so the run must have started by
          // the time `cancel` is called.
          signal.addEventListener("abort", () => reject(new DOMException("stop", "AbortError")));
        }),
      async () => {
        throw new FriendlyError({ message: "Trop de demandes.", status: 429, code: "RATE" });
      },
    ]);
    const turns = new AgentTurns(screen.port, agent.env);
    const running = turns.runTurn("c1", [user], ask);
    // Called right after `runTurn` with no await between them, so the turn has to reach `begin`
    // and start its request synchronously; otherwise `cancel` would still be the empty function
    // and the run would never end.
    cancel();
    await running;
    expect(screen.stored.get("c1")?.messages[1]).toMatchObject({ content: "Je commence", stopped: true });
    expect(screen.errors).toEqual([]);
    // Another conversation, so the stopped reply in c1 has no part in it. Here the run raises its
    // error instead of returning it, and the screen gets the same form of failure, with text and
    // code.
    await turns.runTurn("c2", [user], ask);
    expect(screen.errors).toEqual([{ text: "Trop de demandes.", code: "RATE" }]);
  });

  it("a run done without text says it is finished, and one without history clears it", async () => {
    // Starts with a history in place, so its absence at the end shows that it was cleared and not
    // merely never set.
    const screen = fakeScreen(new Map([["c1", { messages: [user], agent: history }]]));
    const agent = fakeAgent([async () => ({ type: "done" })]);
    expect(await new AgentTurns(screen.port, agent.env).runTurn("c1", [user], ask)).toBe("✓ Terminé.");
    expect(screen.stored.get("c1")).toEqual({
      messages: [user, expect.objectContaining({ content: "✓ Terminé.", via: "Zintor & API" })],
    });
  });

  it("does nothing for a decision without stored history, or while the conversation is busy", async () => {
    const pendingReply: Message = { role: "assistant", content: "", agentReply: true, pending: [write] };
    const screen = fakeScreen(new Map([["c1", { messages: [user, pendingReply] }]]));
    const agent = fakeAgent([]);
    const turns = new AgentTurns(screen.port, agent.env);
    // The action is waiting, but there is no history to send back with a result, so the decision
    // is dropped before anything runs locally.
    expect(await turns.decide("c1", 1, true)).toBeNull();
    screen.stored.set("c1", { messages: [user, pendingReply], agent: history });
    // The history is there now, so the busy conversation is the one reason left to refuse.
    screen.busy.add("c1");
    expect(await turns.decide("c1", 1, true)).toBeNull();
    expect(agent.requests).toEqual([]);
    // Neither attempt may have touched the folder: a write made before the checks would leave a
    // file without its result ever being sent.
    expect(agent.bridge.calls).toEqual([]);
  });
});
