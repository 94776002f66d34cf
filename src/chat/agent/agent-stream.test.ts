/*
 * Runs `agentStream` against scripted responses instead of the network, by passing its own `post`.
 * Events go to the handler as they are read, and the promise settles once the stream is over. The
 * cases separate three outcomes: a terminal event that is returned, a broken stream that becomes a
 * returned error, and a bad response or cancellation that rejects.
 */
import { describe, expect, it } from "vitest";
import { isFriendlyError } from "../../core/api";
import { manualStream, sse, streamOf } from "../stream/stream-fixtures";
import { type AgentPost, agentStream } from "./agent-stream";
import type { AgentEvent, AgentRequestBody } from "./agent-types";

const body: AgentRequestBody = {
  messages: [{ role: "user", content: "Crée un fichier" }],
  tier: "eco",
  caps: { local: false, browser: false },
};

const eventStream = (stream: ReadableStream<Uint8Array>, status = 200) =>
  new Response(stream, { status, headers: { "Content-Type": "text/event-stream" } });

/**
 * Takes a function rather than a response because a response body can be read only once. `sent` is
 * the same array that `post` fills, so a test can destructure it before the request and read it
 * afterwards.
 */
function answering(response: () => Response): { post: AgentPost; sent: AgentRequestBody[] } {
  const sent: AgentRequestBody[] = [];
  return {
    sent,
    post: async (b) => {
      sent.push(b);
      return response();
    },
  };
}

describe("agentStream", () => {
  it("hands every event over in order and resolves with the last terminal event", async () => {
    // "pending" is a terminal type too, but reading goes on after it, so the later "done" replaces
    // it as the result. The handler still sees both, and the heartbeat between them.
    const { post, sent } = answering(() =>
      eventStream(
        streamOf([
          sse(
            { type: "tool", id: "t1", label: "Recherche web" },
            { type: "tool_done", id: "t1", ok: true, summary: "3 résultats" },
            { type: "pending", actions: [], messages: [] },
          ),
          sse({ type: "heartbeat" }, { type: "text", text: "Voilà." }),
          sse({ type: "done", messages: [{ role: "assistant", content: "Voilà." }], via: "Zintor" }),
        ]),
      ),
    );
    const seen: AgentEvent[] = [];
    const result = await agentStream(body, (e) => seen.push(e), undefined, post);
    expect(sent).toEqual([body]);
    expect(seen.map((e) => e.type)).toEqual(["tool", "tool_done", "pending", "heartbeat", "text", "done"]);
    expect(result).toEqual({
      type: "done",
      messages: [{ role: "assistant", content: "Voilà." }],
      via: "Zintor",
    });
  });

  it("words an error event for people and returns it rather than raising it", async () => {
    const { post } = answering(() =>
      eventStream(
        streamOf([sse({ type: "error", error: "TypeError: fetch failed at x.js:12", code: "AI_DOWN" })]),
      ),
    );
    const seen: AgentEvent[] = [];
    const result = await agentStream(body, (e) => seen.push(e), undefined, post);
    expect(result.type).toBe("error");
    expect(result).toMatchObject({ code: "AI_DOWN" });
    const text = (result as { error: string }).error;
    expect(text).not.toContain("x.js");
    // The wording is cleaned before the handler is called, so the screen and the returned result
    // carry the same text.
    expect(seen[0]?.error).toBe(text);
  });

  it.each([
    { name: "ends without a terminal event", events: [{ type: "text", text: "Je cherche" }], drop: false },
    { name: "breaks off", events: [{ type: "tool", id: "t", label: "Lecture" }], drop: true },
  ])("a stream that $name gives the interrupted-connection error", async ({ events, drop }) => {
    // A stream driven by hand lets the test end the connection from inside the event handler.
    const manual = manualStream();
    const { post } = answering(() => eventStream(manual.stream));
    const seen: string[] = [];
    // The connection goes once the event has been read (an error drops what is still queued).
    const pending = agentStream(
      body,
      (e) => {
        seen.push(e.type);
        if (drop) manual.drop();
        else manual.close();
      },
      undefined,
      post,
    );
    manual.send(sse(...events));
    expect(await pending).toEqual({
      type: "error",
      error: "La connexion a été interrompue. Réessayez.",
      code: "NETWORK",
    });
    // The error made up for the lost connection is only returned; the handler sees just the event
    // that really arrived.
    expect(seen).toEqual([events[0]?.type]);
  });

  it("keeps a terminal event that arrived before the stream broke off", async () => {
    const manual = manualStream();
    const { post } = answering(() => eventStream(manual.stream));
    // The drop happens in the handler, before the terminal event is recorded. It still counts,
    // since recording follows in the same synchronous step and the read failure comes later.
    const pending = agentStream(body, () => manual.drop(), undefined, post);
    // The action has neither `input` nor `approve`, which the result fills in as {} and false.
    manual.send(
      sse({ type: "pending", actions: [{ id: "a1", name: "local_write", label: "Écrire", local: true }] }),
    );
    expect(await pending).toEqual({
      type: "pending",
      actions: [{ id: "a1", name: "local_write", label: "Écrire", input: {}, local: true, approve: false }],
    });
  });

  // The 200 case fails on its content type alone, and the HTML case has no JSON to take a code
  // from; both must still raise a worded error.
  it.each([
    {
      status: 429,
      type: "application/json",
      text: '{"error":"Trop de demandes","code":"RATE"}',
      code: "RATE",
    },
    { status: 200, type: "application/json", text: "{}", code: undefined },
    { status: 500, type: "text/html", text: "<h1>boom</h1>", code: undefined },
  ])("an answer $status $type raises a friendly error", async ({ status, type, text, code }) => {
    const { post } = answering(() => new Response(text, { status, headers: { "Content-Type": type } }));
    // Turns the rejection into a value; had the call resolved instead, the next check would fail
    // on the result.
    const error = await agentStream(body, () => {}, undefined, post).catch((e: unknown) => e);
    expect(isFriendlyError(error)).toBe(true);
    expect(error).toMatchObject({ status, code });
  });

  // Without the check for an aborted signal, this read failure would be taken for a lost
  // connection and resolve as a NETWORK error.
  it("lets a cancellation propagate", async () => {
    const controller = new AbortController();
    const manual = manualStream(controller.signal);
    const { post } = answering(() => eventStream(manual.stream));
    const pending = agentStream(body, () => {}, controller.signal, post);
    manual.send(sse({ type: "text", text: "Je cherche" }));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});
