/*
 * Checks how `operatorChatStream` turns a streamed body into callbacks for text, tools, errors and
 * the end. `answering` puts a fake fetch in the host that records requests and plays back chosen
 * chunks, and `run` starts one stream and gathers its callbacks as tagged strings. A test
 * therefore calls `answering` first, then awaits `run`, then looks at the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryStore, resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { LLM_STORAGE_KEY, operatorChatStream } from "../agent-chat";

/** A service answering with `pieces` as separate chunks of the body. */
function answering(pieces: string[], status = 200) {
  const sent: { url: string; body: unknown; auth: string | null }[] = [];
  setHost({
    fetch: async (input, init) => {
      sent.push({
        url: String(input),
        body: JSON.parse(String(init?.body)),
        auth: new Headers(init?.headers).get("authorization"),
      });
      const encoder = new TextEncoder();
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // One enqueue per piece, so the reader meets the chunk borders exactly where the test
          // cut them.
          for (const piece of pieces) controller.enqueue(encoder.encode(piece));
          controller.close();
        },
      });
      return new Response(body, { status });
    },
  });
  return sent;
}

function run(instruction = "[App: studio] Bonjour") {
  const seen: string[] = [];
  return new Promise<string[]>((resolve) => {
    operatorChatStream(
      instruction,
      null,
      (text) => seen.push(`chunk:${text}`),
      (tool) => seen.push(`tool:${tool.name}`),
      () => resolve([...seen, "done"]),
      (message) => {
        seen.push(`error:${message}`);
        // Only these errors settle the promise, as no end callback is expected after them. Any
        // other error is just recorded, since the stream may go on: "lent" below is followed by
        // "done".
        if (message.startsWith("HTTP") || message === "Not authenticated") resolve(seen);
      },
    );
  });
}

beforeEach(() => {
  setAccessTokenSource(async () => "jeton");
  setHost({ storage: memoryStore() });
});
afterEach(() => resetHost());

describe("operatorChatStream, as the apps box sends an instruction about one app", () => {
  it("reads lines split across chunks, skips what is not data, and ends at [DONE]", async () => {
    // The first JSON object is cut inside "Bonjour" and becomes readable only when the second
    // piece brings its newline. The line starting with a colon and the one that is not JSON add
    // nothing to the list, and the text after [DONE] is dropped although it arrives in the same
    // piece.
    const sent = answering([
      'data: {"type":"chunk","text":"Bon',
      'jour"}\n: commentaire\ndata: pas du json\n',
      'data: {"type":"tool_use","tool":{"name":"stats"}}\n',
      'data: {"type":"error","message":"lent"}\ndata: [DONE]\ndata: {"type":"chunk","text":"trop tard"}\n',
    ]);
    expect(await run()).toEqual(["chunk:Bonjour", "tool:stats", "error:lent", "done"]);
    expect(sent[0]).toEqual({
      url: "/api/chat",
      body: { instruction: "[App: studio] Bonjour", conversationId: null, stream: true, llm: null },
      auth: "Bearer jeton",
    });
  });

  it("sends the chosen model and ends even without [DONE]", async () => {
    // Has to survive the `setHost` call inside `answering`, which passes a fetch and no storage.
    setHost({ storage: memoryStore({ [LLM_STORAGE_KEY]: "cle-1" }) });
    // The body closes after this line, so "done" has to come from the end of the stream.
    const sent = answering(['data: {"type":"chunk","text":"ok"}\n']);
    expect(await run()).toEqual(["chunk:ok", "done"]);
    expect(sent[0]?.body).toMatchObject({ llm: "cle-1" });
  });

  it("reports a refused request without ending as done", async () => {
    answering([], 503);
    expect(await run()).toEqual(["error:HTTP 503"]);
  });

  it("needs a session", async () => {
    setAccessTokenSource(async () => null);
    answering([]);
    expect(await run()).toEqual(["error:Not authenticated"]);
  });
});
