/*
 * Checks the state a `ChatTurn` shows through `getSnapshot` while a fake service feeds it a
 * conversation. A test sends a question, pushes the start event, deltas and a result by hand, lets
 * pending promises run, then compares the snapshot. Stopping is covered along two paths, through
 * the service once a reference is known and through the abort signal before that, along with
 * failures, route answers and the history sent with a later question.
 */
import { describe, expect, it } from "vitest";
import { FriendlyError } from "../../core/api";
import type { ChatMessage } from "../../core/wire/chat";
import type { ChatStreamCallbacks, ChatStreamResult } from "./noctil-chat-stream";
import { ChatTurn, IMAGE_ROUTE_NOTICE, type TurnDeps } from "./turn";

/**
 * A slow chat service: each turn waits for the test to push events, honours the stop
 * reference like the real endpoint (ends with done stopped) and the cancellation signal.
 */
function slowService(ref = "ref-1") {
  const stops: string[] = [];
  const sent: ChatMessage[][] = [];
  // Holds only the latest turn; before the first send it is null and the helpers below do nothing.
  let current: {
    callbacks: ChatStreamCallbacks;
    finish: (result: ChatStreamResult) => void;
    fail: (error: unknown) => void;
  } | null = null;
  const deps: TurnDeps = {
    stream: (messages, _tier, _extra, callbacks) =>
      new Promise<ChatStreamResult>((resolve, reject) => {
        // Runs synchronously when the stream is requested, so a test can push events right after
        // `send` without waiting.
        sent.push(messages);
        current = { callbacks, finish: resolve, fail: reject };
        // A cancellation resolves as a local stop and does not reject, matching
        // `noctilChatStream`. A promise settles once, so a later `finish` or `fail` changes
        // nothing.
        callbacks.signal?.addEventListener("abort", () => resolve({ stopped: true, local: true }));
      }),
    stop: async (r) => {
      stops.push(r);
      // Ends the current turn whatever reference is given; tests check the reference through
      // `stops`.
      current?.finish({ type: "done", stopped: true, via: "Zintor" });
    },
  };
  return {
    deps,
    stops,
    sent,
    start: () => current?.callbacks.onStart?.({ type: "start", ref }),
    delta: (text: string) => current?.callbacks.onDelta?.(text),
    finish: (result: ChatStreamResult) => current?.finish(result),
    fail: (error: unknown) => current?.fail(error),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the turn has handled its
 * result when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("ChatTurn", () => {
  it("grows the answer piece by piece and finishes with the service's facts", async () => {
    const service = slowService();
    const turn = new ChatTurn(service.deps);
    const seen: string[] = [];
    turn.subscribe(() => {
      const s = turn.getSnapshot();
      if (s.status === "streaming") seen.push(s.answer);
    });
    expect(turn.send("  Bonjour  ")).toBe(true);
    service.start();
    service.delta("Bon");
    service.delta("jour !");
    service.finish({ type: "done", stopped: false, via: "Zintor", model: "fake-eco" });
    await settle();
    // Four entries for four calls: the send and the start event while the answer is still empty,
    // then the two deltas. The finish adds none because the status is no longer "streaming".
    expect(seen).toEqual(["", "", "Bon", "Bonjour !"]);
    expect(turn.getSnapshot()).toEqual({
      status: "finished",
      question: "Bonjour",
      answer: "Bonjour !",
      via: "Zintor",
      stopped: false,
      notice: null,
    });
  });

  // A refused send returns false and makes no request: of the three calls only "un" reaches the
  // service.
  it("refuses a blank question and a second send while streaming", () => {
    const service = slowService();
    const turn = new ChatTurn(service.deps);
    expect(turn.send("   ")).toBe(false);
    expect(turn.send("un")).toBe(true);
    expect(turn.send("deux")).toBe(false);
    expect(service.sent).toHaveLength(1);
  });

  it("stops through the service once the reference is known, keeping the text", async () => {
    const service = slowService("r-42");
    const turn = new ChatTurn(service.deps);
    turn.send("Raconte");
    service.start();
    service.delta("Il était");
    turn.stop();
    // Read before any promise callback runs: "stopping" is set at once, and "finished" comes only
    // with the service's done event.
    expect(turn.getSnapshot().status).toBe("stopping");
    await settle();
    expect(service.stops).toEqual(["r-42"]);
    expect(turn.getSnapshot()).toMatchObject({ status: "finished", answer: "Il était", stopped: true });
  });

  // Without a start event there is no reference to send, so `stops` stays empty and the turn ends
  // through the abort signal.
  it("cancels the request when stopped before the reference is known", async () => {
    const service = slowService();
    const turn = new ChatTurn(service.deps);
    turn.send("Raconte");
    turn.stop();
    await settle();
    expect(service.stops).toEqual([]);
    expect(turn.getSnapshot()).toMatchObject({ status: "finished", answer: "", stopped: true });
  });

  it("shows the friendly message of a failure and keeps the partial answer", async () => {
    const service = slowService();
    const turn = new ChatTurn(service.deps);
    turn.send("Salut");
    service.delta("Sal");
    service.fail(new FriendlyError({ message: "Acceptez les CGU.", status: 403, code: "CGU_REQUIRED" }));
    await settle();
    // Compares the whole snapshot: a failed turn has `message` and `code` but no `via`, `stopped`
    // or `notice`.
    expect(turn.getSnapshot()).toEqual({
      status: "failed",
      question: "Salut",
      answer: "Sal",
      message: "Acceptez les CGU.",
      code: "CGU_REQUIRED",
    });
    // A failure does not block the turn; the next question is accepted.
    expect(turn.send("Encore")).toBe(true);
  });

  it("sends the earlier exchanges with the next question", async () => {
    const service = slowService();
    const turn = new ChatTurn(service.deps);
    turn.send("Q1");
    service.delta("R1");
    service.finish({ type: "done", stopped: false });
    await settle();
    turn.send("Q2");
    // The assistant message "R1" is built from the deltas, as the done event carries no text. The
    // new question comes last.
    expect(service.sent[1]).toEqual([
      { role: "user", content: "Q1" },
      { role: "assistant", content: "R1" },
      { role: "user", content: "Q2" },
    ]);
  });

  // No delta is pushed, so the answer comes from the route itself: its text for ROUTE_MEDIA, or an
  // empty answer with a notice for ROUTE_IMAGE.
  it.each<[ChatStreamResult, string, string | null]>([
    [{ route: { code: "ROUTE_MEDIA", text: "Ouvrez l’espace Velisse." } }, "Ouvrez l’espace Velisse.", null],
    [{ route: { code: "ROUTE_IMAGE", prompt: "un chat" } }, "", IMAGE_ROUTE_NOTICE],
  ])("handles a route answer %j", async (result, answer, notice) => {
    const service = slowService();
    const turn = new ChatTurn(service.deps);
    turn.send("Dessine un chat");
    service.finish(result);
    await settle();
    expect(turn.getSnapshot()).toMatchObject({ status: "finished", answer, notice, stopped: false });
  });
});

describe("ChatTurn when the stop request does not take", () => {
  it("lets the answer finish and does not call it stopped", async () => {
    const service = slowService("r-5");
    // This stop does nothing, so the stream stays open and the test decides how it ends.
    const turn = new ChatTurn({ ...service.deps, stop: async () => {} });
    turn.send("Raconte");
    service.start();
    service.delta("Il était ");
    turn.stop();
    // Text arriving after the stop request is still added, and `stopped` follows the done event,
    // not the fact that a stop was asked for.
    service.delta("une fois.");
    service.finish({ type: "done", stopped: false });
    await settle();
    expect(turn.getSnapshot()).toMatchObject({
      status: "finished",
      answer: "Il était une fois.",
      stopped: false,
    });
  });
});
