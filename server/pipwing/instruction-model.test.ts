import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { signedInUser } from "../ai/signed-in.test-support";
import { saveInternalKey } from "../operator/internal-keys";
import { operatorModels } from "../operator/operator-model";
import { testService } from "../test-support";
import { createPipwingScheduler } from "./scheduler";

let fake: FakeAi;
let s: Awaited<ReturnType<typeof testService>>;
const KEY = "sk-ant-pipwing-3333";

beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 1 });
  // No AI_* provider: only the operator's internal key can turn instructions into steps.
  s = await testService({ ANTHROPIC_BASE_URL: fake.origin });
});
afterAll(async () => {
  await s.close();
  await fake.close();
});

const call = (path: string, auth: Record<string, string>, method: string, body?: unknown) =>
  s.app.request(path, {
    method,
    headers: { ...auth, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

async function json<T>(response: Response | Promise<Response>): Promise<T> {
  const r = await response;
  expect(r.status, await r.clone().text()).toBeLessThan(300);
  return (await r.json()) as T;
}

describe("Pipwing instruction tasks", () => {
  it("are turned into steps by the operator agent's internal key, keeping only allowed actions", async () => {
    await saveInternalKey(s.ctx, "anthropic", KEY);
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const { token: code } = await json<{ token: string }>(
      call("/api/pipwing?action=pair", admin.auth, "POST", { label: "PC" }),
    );
    const paired = await json<{ token: string }>(
      call("/api/pipwing-device/pair", {}, "POST", { code, browser: "Chromium", browser_version: "156" }),
    );
    const steps = [
      { action: "navigate", params: { url: "https://exemple.test/" } },
      { action: "navigate", params: { url: "file:///etc/passwd" } },
      { action: "run_script", params: { code: "alert(1)" } },
      { action: "next", params: {} },
    ];
    await json(
      call("/api/pipwing?section=tasks", admin.auth, "POST", {
        name: "Suivant",
        instruction: `ÉCHO:${JSON.stringify(steps)}`,
        device_id: null,
        repeat_minutes: null,
      }),
    );
    const models = operatorModels(s.ctx);
    await createPipwingScheduler(s.ctx, { engine: () => models.standingModel() }).tick();

    expect(fake.received.at(-1)).toMatchObject({ path: "/v1/messages", apiKey: KEY });
    const { commands } = await json<{ commands: { action: string; params: unknown }[] }>(
      call("/api/pipwing-device/commands", { authorization: `Bearer ${paired.token}` }, "GET"),
    );
    expect(commands.map((c) => [c.action, c.params])).toEqual([
      ["navigate", { url: "https://exemple.test/" }],
      ["next", {}],
    ]);
  });
});
