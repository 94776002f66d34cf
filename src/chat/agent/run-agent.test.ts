/*
 * Drives the agent loop with a scripted stream in place of the network and inspects the request
 * bodies it sends. The cases cover what a continuation carries over, the limit on requests, and
 * the results that end a run at once.
 */
import { describe, expect, it } from "vitest";
import type { AgentRequestBody, AgentTerminal } from "./agent-types";
import { runAgent } from "./run-agent";

/**
 * Hands out the results in order and records every body. Bodies are kept by reference, which works
 * because the loop builds a new object for each round.
 */
function scripted(results: AgentTerminal[]) {
  const bodies: AgentRequestBody[] = [];
  return {
    bodies,
    stream: async (body: AgentRequestBody) => {
      bodies.push(body);
      // A request beyond the script gets an error, which would end the run rather than leave it
      // hanging.
      return results.shift() ?? { type: "error" as const, error: "plus de réponse" };
    },
  };
}

const caps = { local: true, browser: false };
/**
 * A result that asks to be continued, numbered so that a test can tell which round it came from.
 */
const go = (n: number): AgentTerminal => ({
  type: "done",
  continue: true,
  messages: [{ role: "assistant", content: `tour ${n}` }],
});

describe("runAgent", () => {
  it("continues a run with the returned history only, same tier and capabilities", async () => {
    const s = scripted([go(1), { type: "done", messages: [], via: "Zintor" }]);
    const result = await runAgent(
      {
        messages: [{ role: "user", content: "Range mes fichiers" }],
        tier: "pro",
        approvals: { a1: true },
        client_results: [{ tool_use_id: "l1", content: "ok", is_error: false }],
      },
      () => {},
      undefined,
      { caps: () => caps, stream: s.stream },
    );
    expect(result).toEqual({ type: "done", messages: [], via: "Zintor" });
    // Approvals and local results go out once, with the first request; the second body holds the
    // returned history in place of the original message.
    expect(s.bodies).toEqual([
      {
        messages: [{ role: "user", content: "Range mes fichiers" }],
        tier: "pro",
        approvals: { a1: true },
        client_results: [{ tool_use_id: "l1", content: "ok", is_error: false }],
        caps,
      },
      { messages: [{ role: "assistant", content: "tour 1" }], tier: "pro", caps },
    ]);
  });

  it("stops after six requests with the sixth result", async () => {
    // Eight results for six expected requests: the limit ends the run, not an exhausted script.
    const s = scripted([1, 2, 3, 4, 5, 6, 7, 8].map(go));
    const result = await runAgent({ messages: [], tier: "eco" }, () => {}, undefined, {
      caps: async () => caps,
      stream: s.stream,
    });
    expect(s.bodies).toHaveLength(6);
    expect(result).toEqual(go(6));
  });

  it.each<AgentTerminal>([
    { type: "pending", actions: [], messages: [] },
    { type: "error", error: "Échec" },
    { type: "done", messages: [] },
  ])("ends at once on a $type result that does not ask to continue", async (first) => {
    // The second result is bait: a loop that wrongly went on would consume it and record a second
    // body.
    const s = scripted([first, go(2)]);
    expect(
      await runAgent({ messages: [], tier: "eco" }, () => {}, undefined, {
        caps: () => caps,
        stream: s.stream,
      }),
    ).toBe(first);
    expect(s.bodies).toHaveLength(1);
  });
});
