import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_FAILURE_WORD, type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { streamToolChat } from "./tool-calls";

let fake: FakeAi;
beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 1 });
});
afterAll(() => fake.close());

const settings = () => ({ baseUrl: `${fake.origin}/v1`, apiKey: "k" });
const tools = [{ name: "files_read", description: "Lit", parameters: { type: "object", properties: {} } }];
const ask = (text: string, signal = new AbortController().signal) => ({
  model: "m",
  messages: [{ role: "user" as const, content: text }],
  tools,
  signal,
});

describe("a streamed round with tools", () => {
  it("gathers each call from its pieces", async () => {
    fake.script("OUTILS-EN-MORCEAUX", [
      {
        tools: [
          { name: "files_read", arguments: { path: "/a.txt" } },
          { name: "files_read", arguments: { path: "/b/é.txt" } },
        ],
      },
    ]);
    const answer = await streamToolChat(settings(), ask("OUTILS-EN-MORCEAUX"));
    expect(answer.text).toBe("");
    expect(answer.calls.map((c) => [c.name, JSON.parse(c.arguments)])).toEqual([
      ["files_read", { path: "/a.txt" }],
      ["files_read", { path: "/b/é.txt" }],
    ]);
    expect(new Set(answer.calls.map((c) => c.id)).size).toBe(2);
    const sent = fake.received.at(-1)?.body;
    expect(sent?.tools).toEqual([{ type: "function", function: tools[0] }]);
  });

  it("passes the text on as it comes and gives it whole", async () => {
    const pieces: string[] = [];
    const answer = await streamToolChat(settings(), ask("Bonjour"), (piece) => pieces.push(piece));
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join("")).toBe(answer.text);
    expect(answer.calls).toEqual([]);
  });

  it("counts a stream cut before its end as a transport failure", async () => {
    await expect(streamToolChat(settings(), ask(`Dis ${FAKE_FAILURE_WORD}`))).rejects.toMatchObject({
      isProviderError: true,
      status: 0,
    });
  });

  it("gives up a provider that falls silent", async () => {
    const silent: Server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(": ouvert\n\n");
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const baseUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    await expect(streamToolChat({ baseUrl, apiKey: "" }, { ...ask("x"), idleMs: 50 })).rejects.toMatchObject({
      idle: true,
    });
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  });
});
