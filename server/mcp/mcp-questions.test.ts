import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentMessage } from "../../src/core/wire/agent";
import type { AgentQuestionAnswer } from "../../src/core/wire/conversations";
import { type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { type McpAskingStandIn, startMcpAskingStandIn } from "../../tests/support/mcp-asking-stand-in";
import { readEvents, signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { questionOf } from "./mcp-questions";
import { mcpToolName } from "./mcp-tools";

let fake: FakeAi;
let standIn: McpAskingStandIn;
let service: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 1 });
  standIn = await startMcpAskingStandIn();
  // `checkMcpUrl` accepts plain http only for a loopback host, and only with the loopback setting
  // on.
  service = await testService({
    AI_BASE_URL: `${fake.origin}/v1`,
    AI_MODEL: "fake-eco",
    MCP_ALLOW_HTTP_LOOPBACK: "1",
  });
});
afterAll(async () => {
  await service.close();
  await standIn.close();
  await fake.close();
});

type Event = Record<string, unknown> & {
  messages?: AgentMessage[];
  actions?: Array<{ id: string; question?: { answered: AgentQuestionAnswer[] } }>;
};

/**
 * Reads the event stream to its end before returning, so the last element is the event that closed
 * the run. `body` is spread last and may replace `tier` or `caps`.
 */
async function run(auth: Record<string, string>, body: Record<string, unknown>): Promise<Event[]> {
  const answer = await service.app.request("/api/noctil-agent", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify({ tier: "eco", caps: {}, ...body }),
  });
  return (await readEvents(answer)) as Event[];
}

/** Asks for a booking, allows the call, and gives back the run waiting on the server's question. */
async function askedBooking(word: string) {
  const user = await signedInUser(service.ctx);
  await service.app.request("/api/noctil-keys", {
    method: "POST",
    headers: { "content-type": "application/json", ...user.auth },
    body: JSON.stringify({ action: "mcp_add", name: "Restaurant", url: standIn.url, token: "" }),
  });
  const listed = (await (await service.app.request("/api/noctil-keys", { headers: user.auth })).json()) as {
    mcp: Array<{ id: string }>;
  };
  // The scripted call must use the tool name the service derives from the server's id, hence the
  // listing read first.
  const name = mcpToolName(listed.mcp[0]?.id ?? "", "reserver");
  // The first reply calls the tool; the second repeats the tool's result in its text, which lets
  // the tests read what the server finally said.
  fake.script(word, [
    { tools: [{ name, arguments: { ville: "Lyon" } }] },
    { text: "Voilà :", echoResult: true },
  ]);
  const consent = (await run(user.auth, { messages: [{ role: "user", content: `${word} à Lyon` }] })).at(
    -1,
  ) as Event;
  const id = consent.actions?.[0]?.id ?? "";
  // Approves without `answers`, so `answerQuestions` finds nothing at index 0, keeps the question
  // and lets the call go.
  const asked = await run(user.auth, { messages: consent.messages, approvals: { [id]: true } });
  return { user, id, asked, waiting: asked.at(-1) as Event };
}

// Run in the embedded store's pass: in the PostgreSQL pass, among service processes, its first
// call has hung until the call's deadline now and then (the store plays no part in it).
describe.skipIf(process.env.TEST_STORE === "postgres")(
  "questions a tool server asks in the middle of a call",
  () => {
    it("waits with the question in the pending list, then sends the answer back to the server", async () => {
      const { user, id, asked, waiting } = await askedBooking("RESERVE-OUI");
      expect(waiting).toMatchObject({
        type: "pending",
        actions: [
          {
            id,
            approve: true,
            question: {
              message: "Pour combien de personnes réserver à Lyon ?",
              fields: [
                {
                  name: "personnes",
                  title: "Nombre de personnes",
                  kind: "integer",
                  required: true,
                  default: 2,
                },
                { name: "terrasse", title: "En terrasse", kind: "boolean", required: false, default: false },
              ],
              answered: [],
            },
          },
        ],
      });
      // A call let go at a question still ends with `tool_done`; only its summary says that an
      // answer is awaited.
      expect(asked).toContainEqual(
        expect.objectContaining({
          type: "tool_done",
          id,
          summary: "Question posée, en attente de votre réponse",
        }),
      );
      expect(standIn.answers).toEqual([]);

      // Later (after a reload), from the history stored with the conversation.
      const answered = await run(user.auth, {
        messages: JSON.parse(JSON.stringify(waiting.messages)),
        approvals: { [id]: true },
        answers: { [id]: [{ action: "accept", content: { personnes: 4, terrasse: true } }] },
      });
      expect(answered.at(-1)).toMatchObject({ type: "done" });
      // 4 and true differ from the defaults 2 and false, so this text proves that the user's
      // values were used when the call was made again.
      expect(answered).toContainEqual(
        expect.objectContaining({
          type: "text",
          text: expect.stringContaining("Table réservée pour 4 personnes en terrasse à Lyon."),
        }),
      );
      expect(standIn.answers.at(-1)).toEqual({ action: "accept", content: { personnes: 4, terrasse: true } });
    });

    it("sends a refusal back to the server, which goes on without the answer", async () => {
      const { user, id, waiting } = await askedBooking("RESERVE-NON");
      const declined = await run(user.auth, {
        messages: waiting.messages,
        approvals: { [id]: true },
        answers: { [id]: [{ action: "decline" }] },
      });
      expect(declined).toContainEqual(
        expect.objectContaining({ type: "text", text: expect.stringContaining("Réservation abandonnée") }),
      );
      // A refusal is passed on as given; only an accepted answer has its `content` copied.
      expect(standIn.answers.at(-1)).toEqual({ action: "decline" });
    });

    // Each row pairs a property schema with the field expected from it. `enumNames` are matched to
    // `enum` by position, and a default whose type does not fit the kind is dropped, as with the
    // text given for a number.
    it.each([
      [
        { type: "string", enum: ["midi", "soir"], enumNames: ["Midi", "Soir"], default: "soir" },
        {
          kind: "choice",
          choices: [
            { value: "midi", title: "Midi" },
            { value: "soir", title: "Soir" },
          ],
          default: "soir",
        },
      ],
      [
        { type: "string", oneOf: [{ const: "a", title: "Salle A" }] },
        { kind: "choice", choices: [{ value: "a", title: "Salle A" }] },
      ],
      [{ type: "number", default: "pas un nombre" }, { kind: "number" }],
      [
        { type: "string", title: "Nom", description: "Au nom de" },
        { kind: "text", title: "Nom", description: "Au nom de" },
      ],
    ])("reads the field %j", (schema, field) => {
      const question = questionOf(
        { message: "?", requestedSchema: { type: "object", properties: { f: schema } } },
        [],
      );
      // The schema has no `required` list, so the field is optional.
      expect(question.fields[0]).toMatchObject({ name: "f", required: false, ...field });
      // `toMatchObject` ignores extra properties, so an unwanted default needs its own check.
      if (!("default" in field)) expect(question.fields[0]).not.toHaveProperty("default");
    });
  },
);
