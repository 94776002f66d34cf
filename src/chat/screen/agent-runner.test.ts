/*
 * Exercises the hand-over from a submitted message to the agent: which sends are routed there,
 * what a run leaves in the conversation, and how stopping and consent work. A test fills the
 * composer and attachments of a fake screen, submits, lets pending promises settle, then reads
 * agentRuns for what the agent was asked and chat.opened for what went to the chat endpoint
 * instead. A test that has to hold a run open, or answer it in stages, passes its own agent to
 * fakeScreen.
 */
import { describe, expect, it, vi } from "vitest";
import { AGENT_NOTICE, type AgentRunRequest } from "../agent";
import type { Attachment } from "../attachments";
import { fakeScreen, lastMessages, onFakeClock, pdf, photo, settle } from "./fake-screen";
import { errorIn } from "./screen-store";

onFakeClock();

describe("agent routing", () => {
  it("sends a web search to the agent with the toggle off and shows the notice for 5 seconds", async () => {
    const t = fakeScreen();
    t.composer.setComposer("cherche sur internet la météo de Lyon");
    t.model.submit();
    await settle();
    expect(t.agentRuns).toEqual([
      { messages: [{ role: "user", content: "cherche sur internet la météo de Lyon" }], tier: "eco" },
    ]);
    expect(t.model.getSnapshot().notice).toBe(AGENT_NOTICE);
    expect(t.chat.opened).toHaveLength(0);
    expect(lastMessages(t, "id-1")[1]).toMatchObject({
      agentReply: true,
      content: "Voici ce que j’ai trouvé.",
    });
    // 4999 ms plus 1 ms checks both sides of the limit: the notice is still there just before 5000
    // ms and gone exactly at it.
    vi.advanceTimersByTime(4999);
    expect(t.model.getSnapshot().notice).toBe(AGENT_NOTICE);
    vi.advanceTimersByTime(1);
    expect(t.model.getSnapshot().notice).toBeNull();
  });

  it("keeps the same request with a photo attached as a chat turn", async () => {
    const t = fakeScreen();
    t.attachments.set([photo]);
    t.composer.setComposer("cherche sur internet ce monument");
    t.model.submit();
    await settle();
    expect(t.agentRuns).toEqual([]);
    expect(t.model.getSnapshot().notice).toBeNull();
    expect(t.chat.opened[0]?.extra.images).toHaveLength(1);
  });

  // The notice is expected in one row, where the wording alone sends the turn to the agent while
  // the toggle is off. A photo keeps the turn in chat even with the toggle on, and a document with
  // no text is still enough for an agent request.
  it.each([
    { agent: true, text: "Bonjour", docs: [] as Attachment[], toAgent: true, notice: false },
    { agent: true, text: "Résume", docs: [pdf], toAgent: true, notice: false },
    { agent: false, text: "Résume", docs: [pdf], toAgent: false, notice: false },
    { agent: false, text: "modifie le fichier joint", docs: [pdf], toAgent: true, notice: true },
    { agent: true, text: "Décris", docs: [photo], toAgent: false, notice: false },
    { agent: true, text: "", docs: [pdf], toAgent: true, notice: false },
  ])("agent $agent, text $text, $docs.length attachment(s): agent $toAgent", async (row) => {
    const t = fakeScreen();
    if (row.agent) t.composer.toggleAgent();
    t.attachments.set(row.docs);
    t.composer.setComposer(row.text);
    t.model.submit();
    await settle();
    expect(t.agentRuns.length > 0).toBe(row.toAgent);
    expect(t.model.getSnapshot().notice !== null).toBe(row.notice);
  });

  it("keeps the conversation busy during an agent run; the stop button cancels it without an error", async () => {
    let signal: AbortSignal | undefined;
    const t = fakeScreen({
      agent: {
        // This run never finishes by itself. It ends when the signal aborts, by rejecting with an
        // AbortError, which the model has to treat as a stop and not as a failure.
        run: (_request, onEvent, s) =>
          new Promise((_resolve, reject) => {
            signal = s;
            onEvent({ type: "tool", id: "t1", label: "Recherche web" });
            s.addEventListener("abort", () => reject(new DOMException("stop", "AbortError")));
          }),
        runLocal: async () => ({ content: "" }),
      },
    });
    t.composer.toggleAgent();
    t.composer.setComposer("Trouve un concert ce soir");
    t.model.submit();
    expect(t.model.busy).toBe(true);
    t.composer.setComposer("Encore");
    t.model.submit();
    // The refused send leaves its text in the composer, so nothing typed during a run is lost.
    expect(t.model.getSnapshot().composer).toBe("Encore");
    t.model.stop();
    await settle();
    expect(signal?.aborted).toBe(true);
    expect(t.model.busy).toBe(false);
    expect(errorIn(t.model.getSnapshot(), "id-1")).toBeNull();
    expect(lastMessages(t, "id-1")).toEqual([
      { role: "user", content: "Trouve un concert ce soir" },
      expect.objectContaining({
        agentReply: true,
        stopped: true,
        steps: [{ id: "t1", label: "Recherche web", state: "run" }],
      }),
    ]);
  });

  it("answers a consent request of the conversation shown and continues with the stored history", async () => {
    const requests: AgentRunRequest[] = [];
    const action = { id: "g1", name: "gmail_send", label: "Envoyer", input: {}, local: false, approve: true };
    const history = [{ role: "user", content: "Envoie le mail" }];
    const t = fakeScreen({
      agent: {
        run: async (request) => {
          // The number of requests so far picks the answer: the first run pauses for consent, and
          // the one started by decide finishes.
          requests.push(request);
          return requests.length === 1
            ? { type: "pending", actions: [action], messages: history }
            : { type: "done", messages: history };
        },
        runLocal: async () => ({ content: "" }),
      },
    });
    t.composer.toggleAgent();
    t.composer.setComposer("Envoie le mail");
    t.model.submit();
    await settle();
    expect(t.conversations.histories.get("id-1")).toEqual(history);
    expect(lastMessages(t, "id-1")[1]?.pending).toEqual([action]);
    t.composer.showConversation("id-1");
    // decide acts on the conversation in the snapshot's `shown` and resolves to null when there is
    // none. The 1 is the position of the agent reply, after the user's message at 0.
    await t.agent.decide(1, false);
    // The refusal travels as an approval set to false under the action's id, with the stored
    // history unchanged and no new user message.
    expect(requests[1]).toEqual({ messages: history, tier: "eco", approvals: { g1: false } });
    expect(lastMessages(t, "id-1")[1]).toMatchObject({ content: "✓ Terminé.", pending: null });
  });

  // Both triggers are present, the toggle and a phrase that matches the pattern, and the space
  // still overrides them.
  it("never uses the agent in the adult space", async () => {
    const t = fakeScreen({ space: () => "velisse" });
    t.composer.toggleAgent();
    t.composer.setComposer("cherche sur internet");
    t.model.submit();
    await settle();
    expect(t.agentRuns).toEqual([]);
    expect(t.chat.opened).toHaveLength(1);
  });
});
