// The provider's connections: opened ahead without a request, then used by the first turns.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openAiCompatibleProvider } from "./openai-compatible";
import { PROVIDER_WARM_CONNECTIONS, providerPool } from "./provider-pool";

/**
 * Cleanups run in the order they were added; splice(0) empties the list, so the next test does not
 * run them again.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function countingProvider() {
  const seen = { connections: 0, requests: 0 };
  let connected: () => void = () => undefined;
  const server = createServer((req, res) => {
    seen.requests++;
    // The body is not used, but it must be drained for "end" to fire and the answer to be sent.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.end(
        `data: ${JSON.stringify({ choices: [{ delta: { content: "Bonjour" } }] })}\n\ndata: [DONE]\n\n`,
      );
    });
  });
  server.on("connection", () => {
    seen.connections++;
    connected();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once its connections have ended, and the pool, closed
        // after the server, still holds some, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  // Waits for at least `count` connections. Each arrival wakes the loop to check again: for 2, the
  // first gives 1 < 2 and it waits once more. There is a single wake-up slot, so one wait at a
  // time.
  const connections = async (count: number) => {
    while (seen.connections < count) await new Promise<void>((resolve) => (connected = resolve));
  };
  return { baseUrl: `http://127.0.0.1:${port}/v1`, seen, connections };
}

describe("the provider pool", () => {
  it("opens its connections ahead without sending a request, and the first turns use them", async () => {
    const provider = await countingProvider();
    const pool = providerPool(provider.baseUrl);
    closers.push(() => pool.close());
    // warm() is not called here: the wait below ends only if building the chat provider opens the
    // connections.
    const chat = openAiCompatibleProvider({ baseUrl: provider.baseUrl, apiKey: "k" }, pool);
    await provider.connections(PROVIDER_WARM_CONNECTIONS);
    expect(provider.seen.requests).toBe(0);
    // Let the connections be known open on this side too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Each turn is read to its end before the next. Three turns over two connections reuse at
    // least one, so the final count also covers keep-alive.
    for (let i = 0; i < 3; i++) {
      const pieces: string[] = [];
      for await (const piece of chat.streamChat({
        model: "m",
        messages: [{ role: "user", content: "Bonjour" }],
        signal: new AbortController().signal,
      }))
        pieces.push(piece);
      expect(pieces).toEqual(["Bonjour"]);
    }
    expect(provider.seen.requests).toBe(3);
    expect(provider.seen.connections).toBe(PROVIDER_WARM_CONNECTIONS);
  });

  it("reports a provider that cannot be reached as a transport failure", async () => {
    const pool = providerPool("http://127.0.0.1:9/v1");
    closers.push(() => pool.close());
    const chat = openAiCompatibleProvider({ baseUrl: "http://127.0.0.1:9/v1", apiKey: "" }, pool);
    const pieces = chat.streamChat({ model: "m", messages: [], signal: new AbortController().signal });
    // The failure is expected when the first piece is asked for, not from the streamChat call
    // itself.
    await expect(pieces[Symbol.asyncIterator]().next()).rejects.toMatchObject({ status: 0 });
  });
});
