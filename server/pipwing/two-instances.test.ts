import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BENCH_ADMIN, benchAdmin } from "../../bench/pipwing-service";
import type { PipwingTask } from "../../src/core/wire/pipwing";
import {
  type FreshDatabase,
  freshDatabase,
  type Instance,
  startInstance,
  stopInstance,
} from "../two-instances.test-support";

const onPostgres = process.env.TEST_STORE === "postgres";

describe.runIf(onPostgres)("Pipwing on two instances of one PostgreSQL", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-pipwing-two-"));
  let database: FreshDatabase | undefined;
  let a: Instance;
  let b: Instance;
  let token: string;

  beforeAll(async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error("TEST_STORE=postgres needs TEST_DATABASE_URL");
    database = await freshDatabase(url, "orrin_pipwing");
    const env = {
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      JWT_SECRET: `pipwing-deux-${randomBytes(16).toString("hex")}`,
      ADMIN_EMAILS: BENCH_ADMIN,
      PIPWING_TICK_MS: "100",
    };
    a = await startInstance(env);
    b = await startInstance(env);
    token = await benchAdmin({ origin: a.origin, dataDir });
  }, 120_000);

  afterAll(async () => {
    await stopInstance(a);
    await stopInstance(b);
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const page = async (instance: Instance, query: string, method = "GET", body?: unknown) => {
    const response = await fetch(`${instance.origin}/api/pipwing?${query}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(response.status).toBeLessThan(300);
    return (await response.json()) as Record<string, unknown>;
  };
  const device = async (instance: Instance, path: string, deviceToken: string | null, body?: unknown) => {
    const response = await fetch(`${instance.origin}/api/pipwing-device/${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: {
        ...(deviceToken ? { authorization: `Bearer ${deviceToken}` } : {}),
        "content-type": "application/json",
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const paired = async () => {
    const { token: code } = await page(a, "action=pair", "POST", { label: "Deux" });
    const answer = (await device(b, "pair", null, { code })) as { token: string; device: { id: string } };
    return { token: answer.token, id: answer.device.id };
  };

  it("wakes through A, within a second, the poll a device holds on B", async () => {
    const d = await paired();
    const polled = device(b, "commands?wait=20000", d.token);
    await new Promise((r) => setTimeout(r, 300));
    const sent = Date.now();
    await page(a, "action=command", "POST", {
      action: "screenshot",
      params: {},
      service: "active",
      device_id: d.id,
    });
    const answer = (await polled) as { commands: { action: string }[] };
    expect(Date.now() - sent).toBeLessThan(1000);
    expect(answer.commands.map((c) => c.action)).toEqual(["screenshot"]);
  });

  it("runs a repeating macro once though both instances' schedulers look at it", async () => {
    const d = await paired();
    await page(a, "section=tasks", "POST", {
      name: "Une fois par période",
      steps: [{ action: "navigate", params: { url: "https://exemple.test/" } }],
      device_id: d.id,
      repeat_minutes: 60,
      enabled: true,
    });
    const got: { id: string }[] = [];
    for (const deadline = Date.now() + 3000; Date.now() < deadline; ) {
      const { commands } = (await device(a, "commands", d.token)) as { commands: { id: string }[] };
      got.push(...commands);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(got).toHaveLength(1);
    await device(b, "results", d.token, { id: got[0]?.id, result: { ok: true } });
    const { tasks } = (await page(b, "section=tasks")) as { tasks: PipwingTask[] };
    expect(tasks.find((t) => t.name === "Une fois par période")).toMatchObject({
      run_count: 1,
      last_status: "ok",
    });
  });
});
