/*
 * Checks the agent environment built over the current host, with a fake desktop bridge and a
 * scripted fetch instead of the real service. One group of cases captures the request body to see
 * which capabilities were announced; the last runs a local action and looks at the bridge's
 * in-memory files. The host is global state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type DesktopBridge, resetHost, setHost } from "../../core/host";
import type { AgentRequestBody } from "./agent-types";
import { hostAgentEnv } from "./default-env";
import { fakeBridge } from "./fake-bridge";

afterEach(() => resetHost());

/** The capabilities the agent endpoint is told about on this host. */
async function capsSent(desktop: DesktopBridge | null): Promise<AgentRequestBody["caps"]> {
  const bodies: AgentRequestBody[] = [];
  setHost({
    desktop,
    fetch: async (_input, init) => {
      bodies.push(JSON.parse(String(init?.body)) as AgentRequestBody);
      // A single terminal event with an empty history is the whole stream, so the run has an
      // ending to resolve with.
      return new Response('data: {"type":"done","messages":[]}\n\n', {
        headers: { "Content-Type": "text/event-stream" },
      });
    },
  });
  await hostAgentEnv().run({ messages: [], tier: "eco" }, () => {}, new AbortController().signal);
  return bodies[0]?.caps ?? { local: false, browser: false };
}

describe("hostAgentEnv", () => {
  it.each([
    { name: "a browser", desktop: null, caps: { local: false, browser: false } },
    {
      name: "the shell with a folder and a driven browser",
      desktop: fakeBridge().bridge,
      caps: { local: true, browser: true },
    },
    {
      name: "the shell without folder nor driven browser",
      desktop: fakeBridge({ folder: null, browser: false }).bridge,
      caps: { local: false, browser: false },
    },
  ])("tells the service what $name can do", async ({ desktop, caps }) => {
    // With no desktop, the optional chain in hostAgentEnv yields undefined for the browser, which
    // becomes false; folder and browser are looked up separately.
    expect(await capsSent(desktop)).toEqual(caps);
  });

  it("runs local actions through the bridge of the host", async () => {
    const f = fakeBridge();
    setHost({ desktop: f.bridge });
    expect(await hostAgentEnv().runLocal("local_write", { path: "a.txt", content: "x" })).toEqual({
      content: "Écrit : a.txt (1 o)",
    });
    // Looking in the map proves that the write reached the fake folder, beyond the answer text
    // being right.
    expect(f.files.get("a.txt")).toBe("x");
  });
});
