/*
 * Drives the stream reader against a fake host whose fetch records each request and returns
 * whatever response the current test put in `answer`. The `run` helper turns the callbacks into
 * one ordered log, so a test can compare both what was called and in which order. Storage, token
 * source and request list are set again before each test because the host and the token source are
 * shared module state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryStore, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { operatorChatStream } from "./operator-chat-stream";

const encoder = new TextEncoder();

/** A response whose body arrives in exactly these pieces. */
function pieces(parts: string[], status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    // Each part is enqueued as its own chunk, so the reader receives the same boundaries as the
    // array and a test can split a line wherever it wants.
    start(controller) {
      for (const part of parts) controller.enqueue(encoder.encode(part));
      controller.close();
    },
  });
  return new Response(body, { status });
}

let sent: Array<{ url: string; body: Record<string, unknown>; auth: string | null }>;
let answer: () => Response;

beforeEach(() => {
  sent = [];
  setAccessTokenSource(async () => "jeton");
  setHost({
    storage: memoryStore({ "orrin-llm": "claude" }),
    fetch: async (input, init) => {
      sent.push({
        url: String(input),
        body: JSON.parse(String(init?.body)),
        auth: new Headers(init?.headers).get("authorization"),
      });
      return answer();
    },
  });
});
afterEach(() => setAccessTokenSource(async () => null));

/**
 * Resolves only on `onDone` or on an error flagged as ending the stream. An "error" event inside
 * the stream is logged and the wait goes on, so later callbacks still reach the log.
 */
function run(instruction = "Bonjour", conversationId: string | null = "conv-1") {
  const log: string[] = [];
  return new Promise<string[]>((resolve) => {
    operatorChatStream(
      instruction,
      conversationId,
      (text) => log.push(`chunk:${text}`),
      (tool) => log.push(`tool:${tool.name}`),
      (event) => {
        log.push(`done:${JSON.stringify(event)}`);
        resolve(log);
      },
      (message, ended) => {
        log.push(`error:${message}`);
        if (ended) resolve(log);
      },
      (what, reason) => log.push(`confirm:${what}|${reason}`),
      (ref) => log.push(`task:${ref.taskId}|${ref.label}`),
    );
  });
}

describe("operatorChatStream", () => {
  it("posts the instruction with the bearer token and the chosen model", async () => {
    answer = () => pieces(["data: [DONE]\n"]);
    await run("Salut", null);
    expect(sent[0]).toEqual({
      url: "/api/chat",
      body: { instruction: "Salut", conversationId: null, stream: true, llm: "claude" },
      auth: "Bearer jeton",
    });
  });

  // The first chunk line is cut inside "chunk" and must be joined from two reads. "data:{" without
  // the space and the non-JSON line are skipped, the error event does not stop the reading, and
  // the piece after [DONE] is never delivered.
  it("rebuilds a line split across reads and skips lines it cannot take", async () => {
    answer = () =>
      pieces([
        'data: {"type":"tool_use","tool":{"name":"memory"}}\ndata: {"type":"chu',
        'nk","text":"Bon"}\ndata:{"type":"chunk","text":"ignoré"}\ndata: pas du json\n',
        'data: {"type":"error","message":"Oups"}\ndata: {"type":"needs_confirmation","instruction":"x","reason":"r"}\n',
        'data: {"type":"task_ref","taskId":"t1","label":"Téléchargement"}\ndata: {"type":"chunk","text":"jour"}\n',
        'data: [DONE]\ndata: {"type":"chunk","text":"après"}\n',
      ]);
    expect(await run()).toEqual([
      "tool:memory",
      "chunk:Bon",
      "error:Oups",
      "confirm:x|r",
      "task:t1|Téléchargement",
      "chunk:jour",
      "done:{}",
    ]);
  });

  // In the second case the done event already ends the reading, so the [DONE] line behind it adds
  // no second `done` entry.
  it.each([
    [
      "a body that ends without a terminator",
      ['data: {"type":"chunk","text":"a"}\n'],
      ["chunk:a", "done:{}"],
    ],
    [
      "a done event",
      ['data: {"type":"done","tier":"llm"}\n', "data: [DONE]\n"],
      ['done:{"type":"done","tier":"llm"}'],
    ],
  ])("ends once on %s", async (_name, parts, expected) => {
    answer = () => pieces(parts);
    expect(await run()).toEqual(expected);
  });

  it("words an HTTP failure and a missing session, without onDone", async () => {
    answer = () => pieces(["{}"], 403);
    expect(await run()).toEqual(["error:HTTP 403"]);
    // Without a token the reader throws before it fetches, so the 403 answer still set above plays
    // no part.
    setAccessTokenSource(async () => null);
    expect(await run()).toEqual(["error:Not authenticated"]);
  });

  it("calls nothing once cancelled", async () => {
    let release: () => void = () => undefined;
    answer = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(encoder.encode('data: {"type":"chunk","text":"a"}\n'));
            release = () => controller.enqueue(encoder.encode('data: {"type":"chunk","text":"b"}\n'));
          },
        }),
      );
    const log: string[] = [];
    const cancel = operatorChatStream(
      "x",
      null,
      (text) => log.push(text),
      () => undefined,
      () => log.push("done"),
      (message) => log.push(`error:${message}`),
    );
    // The first piece must have arrived before cancelling; otherwise the test would not show that
    // a stream already being read goes quiet.
    await expect.poll(() => log).toEqual(["a"]);
    cancel();
    release();
    // One macrotask gives a late "b" the time to reach the log if cancelling had not silenced the
    // callbacks.
    await new Promise((done) => setTimeout(done, 0));
    expect(log).toEqual(["a"]);
  });
});
