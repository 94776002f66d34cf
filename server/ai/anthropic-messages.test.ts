/*
 * Exercises the Messages API client without a network: anthropicBody is compared as a plain
 * object, and streamChat runs against a fake fetch that replays prepared bytes. The streaming
 * cases cover text and token reports, HTTP failures, and an error that arrives after a successful
 * status.
 */
import { describe, expect, it } from "vitest";
import { anthropicBody, anthropicProvider } from "./anthropic-messages";
import type { ChatRequest } from "./provider";

const request = (messages: ChatRequest["messages"], maxTokens?: number): ChatRequest => ({
  model: "claude-test",
  messages,
  signal: new AbortController().signal,
  ...(maxTokens ? { maxTokens } : {}),
});

/** A stand-in HTTP client answering one streamed body cut into the given pieces. */
function answering(status: number, pieces: string[]): typeof fetch {
  // Ignores the URL and options it is called with, and builds a new Response per call because a
  // body can be read only once.
  return (async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          // One chunk per piece, so the reader meets the cuts where the test placed them. An empty
          // list still gives a body, one that closes at once.
          for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
          controller.close();
        },
      }),
      { status },
    )) as typeof fetch;
}

describe("anthropicBody", () => {
  it("moves system messages into `system` and pictures into image parts, leaving files out", () => {
    const body = anthropicBody(
      request([
        { role: "system", content: "Règle un" },
        { role: "system", content: "Règle deux" },
        {
          role: "user",
          content: [
            { type: "text", text: "Regarde" },
            { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
            { type: "image_url", image_url: { url: "https://ailleurs.test/a.png" } },
            { type: "file", file: { filename: "a.pdf", file_data: "data:application/pdf;base64,JVBE" } },
          ],
        },
      ]),
      true,
    );
    // The https picture is absent because only base64 data URLs become image parts. 4096 is the
    // default, as the request sets no maxTokens.
    expect(body).toEqual({
      model: "claude-test",
      max_tokens: 4096,
      stream: true,
      system: "Règle un\n\nRègle deux",
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: "Regarde" },
            { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
          ],
        },
      ],
    });
  });
});

describe("anthropicProvider", () => {
  it("yields the text deltas of a stream cut anywhere, and reports the tokens", async () => {
    const events = [
      'event: message_start\ndata: {"type":"message_start","message":{"usage":{"input_tokens":12}}}\n\n',
      'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"Bon"}}\n\n',
      'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"jour"}}\n\n',
      'event: message_delta\ndata: {"type":"message_delta","usage":{"output_tokens":3}}\n\n',
      'event: message_stop\ndata: {"type":"message_stop"}\n\n',
    ].join("");
    // Both cuts fall inside the JSON of a `data:` line, at 50 in the first event and at 170 in the
    // second, so an event must be reassembled across chunks before it can be parsed.
    const cut = [events.slice(0, 50), events.slice(50, 170), events.slice(170)];
    const usage: unknown[] = [];
    const provider = anthropicProvider({ baseUrl: "http://claude.test", apiKey: "k" }, answering(200, cut));
    const pieces: string[] = [];
    for await (const piece of provider.streamChat({
      ...request([{ role: "user", content: "Salut" }]),
      onUsage: (u) => usage.push(u),
    }))
      pieces.push(piece);
    expect(pieces.join("")).toBe("Bonjour");
    // One report joins two events: 12 comes from message_start and 3 from message_delta.
    expect(usage).toEqual([{ tokensIn: 12, tokensOut: 3 }]);
  });

  it.each([
    [401, "refused"],
    [529, "overloaded"],
  ])("fails with the upstream status %i (%s)", async (status) => {
    const provider = anthropicProvider({ baseUrl: "http://claude.test", apiKey: "k" }, answering(status, []));
    const stream = provider.streamChat(request([{ role: "user", content: "Salut" }]));
    // streamChat is an async generator, so no request is sent until something iterates it. The
    // loop is what triggers the fetch and receives the rejection.
    await expect(
      (async () => {
        for await (const _ of stream) {
          // nothing arrives
        }
      })(),
    ).rejects.toMatchObject({ isProviderError: true, status });
  });

  it("fails on an error event inside the stream", async () => {
    // The status is 200 here, so the failure has to come from the event's type, not from the HTTP
    // check.
    const provider = anthropicProvider(
      { baseUrl: "http://claude.test", apiKey: "k" },
      answering(200, ['event: error\ndata: {"type":"error","error":{"message":"overloaded"}}\n\n']),
    );
    const pieces: string[] = [];
    await expect(
      (async () => {
        for await (const piece of provider.streamChat(request([{ role: "user", content: "x" }])))
          pieces.push(piece);
      })(),
    ).rejects.toMatchObject({ isProviderError: true });
    // The error is the first event, so no text may have been yielded before the throw.
    expect(pieces).toEqual([]);
  });
});
