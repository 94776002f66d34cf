import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { PipwingEvent, PipwingTask } from "../../src/core/wire/pipwing";
import { recentAudit } from "../admin/audit";
import { signedInUser } from "../ai/signed-in.test-support";
import { FEED_LIVE_CAP } from "../pipwing/feed";
import { createPipwingScheduler } from "../pipwing/scheduler";
import { testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

type Auth = { authorization: string };

const page = (method: string, query: string, auth: Auth | Record<string, never>, body?: unknown) =>
  s.app.request(`/api/pipwing?${query}`, {
    method,
    headers: { ...auth, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

const device = (method: string, path: string, token: string | null, body?: unknown) =>
  s.app.request(`/api/pipwing-device/${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

async function json<T = Record<string, unknown>>(response: Response | Promise<Response>): Promise<T> {
  const r = await response;
  expect(r.status, `${await r.clone().text()} ${s.log.lines.slice(-2).join(" ")}`).toBeLessThan(300);
  return (await r.json()) as T;
}

/** An administrator with one browser paired: its device token and id. */
async function pairedBrowser(admin: { auth: Auth }, label = "PC bureau") {
  const { token: code } = await json<{ token: string }>(page("POST", "action=pair", admin.auth, { label }));
  const paired = await json<{ token: string; device: { id: string } }>(
    device("POST", "pair", null, { code, browser: "Chromium", browser_version: "156" }),
  );
  return { token: paired.token, id: paired.device.id };
}

describe("pairing", () => {
  it("takes a code once, as typed by hand, and lists the device with its browser", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const { token: code } = await json<{ token: string }>(
      page("POST", "action=pair", admin.auth, { label: "" }),
    );
    const typed = code.toLowerCase().replace(/-/g, " ");
    expect((await device("POST", "pair", null, { code: typed })).status).toBe(200);
    const again = await device("POST", "pair", null, { code });
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ code: "PAIRING_REFUSED" });
    const { devices } = await json<{ devices: { label: string; last_seen: string | null }[] }>(
      page("GET", "section=devices", admin.auth),
    );
    expect(devices).toEqual([
      expect.objectContaining({ label: "Mon navigateur", last_seen: expect.any(String) }),
    ]);
  });

  it("lists no device for a code until an extension uses it", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const devices = async () =>
      (await json<{ devices: { label: string }[] }>(page("GET", "section=devices", admin.auth))).devices;
    const { token: code } = await json<{ token: string }>(
      page("POST", "action=pair", admin.auth, { label: "Portable" }),
    );
    expect(await devices()).toEqual([]);
    await json(device("POST", "pair", null, { code }));
    expect(await devices()).toEqual([expect.objectContaining({ label: "Portable" })]);
  });

  it("refuses a code past its ten minutes", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const { token: code } = await json<{ token: string }>(
      page("POST", "action=pair", admin.auth, { label: "x" }),
    );
    const real = s.ctx.now;
    s.ctx.now = () => real() + 10 * 60_000 + 1;
    try {
      expect((await device("POST", "pair", null, { code })).status).toBe(400);
    } finally {
      s.ctx.now = real;
    }
  });

  it("rotates the device token when a copied code is used, ending the old token", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const first = await pairedBrowser(admin);
    const { token: code } = await json<{ token: string }>(
      page("POST", "action=reveal", admin.auth, { id: first.id }),
    );
    expect(code).not.toBe("");
    const second = await json<{ token: string; device: { id: string } }>(
      device("POST", "pair", null, { code }),
    );
    expect(second.device.id).toBe(first.id);
    expect((await device("GET", "rules", first.token)).status).toBe(401);
    expect((await device("GET", "rules", second.token)).status).toBe(200);
    const other = await signedInUser(s.ctx, { role: "admin" });
    expect(await json(page("POST", "action=reveal", other.auth, { id: first.id }))).toEqual({ token: "" });
  });
});

describe("guessing codes", () => {
  it("stops a client address after 20 wrong codes, even for a right one", async () => {
    const fresh = await testService();
    onTestFinished(() => fresh.close());
    const admin = await signedInUser(fresh.ctx, { role: "admin" });
    const pair = (code: string) =>
      fresh.app.request("/api/pipwing-device/pair", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code }),
      });
    for (let i = 0; i < 20; i++)
      expect((await pair(`AAAA-AAAA-AAAA-AA${String(i).padStart(2, "2")}`)).status).toBe(400);
    const made = await fresh.app.request("/api/pipwing?action=pair", {
      method: "POST",
      headers: { ...admin.auth, "content-type": "application/json" },
      body: JSON.stringify({ label: "x" }),
    });
    const { token: code } = (await made.json()) as { token: string };
    expect((await pair(code)).status).toBe(429);
  });
});

describe("commands", () => {
  it("reach only the device they were sent to, once, and results only from that device", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const a = await pairedBrowser(admin, "A");
    const b = await pairedBrowser(admin, "B");
    await json(
      page("POST", "action=command", admin.auth, {
        action: "screenshot",
        params: {},
        service: "active",
        device_id: a.id,
      }),
    );
    const fromB = await json<{ commands: unknown[] }>(device("GET", "commands", b.token));
    expect(fromB.commands).toEqual([]);
    const fromA = await json<{ commands: { id: string; action: string }[] }>(
      device("GET", "commands", a.token),
    );
    expect(fromA.commands.map((c) => c.action)).toEqual(["screenshot"]);
    expect((await json<{ commands: unknown[] }>(device("GET", "commands", a.token))).commands).toEqual([]);

    const id = fromA.commands[0]?.id;
    expect((await device("POST", "results", b.token, { id, result: { ok: true } })).status).toBe(404);
    const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString("base64")}`;
    await json(device("POST", "results", a.token, { id, result: { ok: true }, screenshot: jpeg }));
    const { commands } = await json<{ commands: { result: { screenshot: string } }[] }>(
      page("GET", "section=command-results&limit=8", admin.auth),
    );
    const address = commands[0]?.result.screenshot ?? "";
    const picture = await s.app.request(address);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
    expect((await s.app.request(address.replace(/sig=[^&]+/, "sig=forged"))).status).toBe(404);
  });

  it.each([
    ["a script address", { action: "navigate", params: { url: "javascript:alert(1)" } }],
    ["a file address", { action: "navigate", params: { url: "file:///etc/passwd" } }],
    ["an unknown action", { action: "eval", params: {} }],
  ])("refuses %s", async (_name, command) => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    expect((await page("POST", "action=command", admin.auth, { ...command, device_id: null })).status).toBe(
      400,
    );
  });

  it("closes as failed a command its device never answered", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const a = await pairedBrowser(admin);
    await json(
      page("POST", "action=command", admin.auth, { action: "get_page_text", params: {}, device_id: a.id }),
    );
    expect((await json<{ commands: unknown[] }>(device("GET", "commands", a.token))).commands).toHaveLength(
      1,
    );
    const later = { ...s.ctx, now: () => Date.now() + 3 * 60_000 + 1000 };
    await createPipwingScheduler(later, { engine: null }).tick();
    const { commands } = await json<{ commands: { status: string; result: unknown }[] }>(
      page("GET", "section=command-results&limit=8", admin.auth),
    );
    expect(commands[0]).toMatchObject({
      status: "done",
      result: { ok: false, error: "sans réponse de l’appareil" },
    });
  });

  it("wakes a waiting poll as soon as a command is sent", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const a = await pairedBrowser(admin);
    const polled = json<{ commands: { action: string }[] }>(device("GET", "commands?wait=20000", a.token));
    await new Promise((r) => setTimeout(r, 50));
    await json(page("POST", "action=command", admin.auth, { service: "youtube", action: "next" }));
    expect((await polled).commands).toEqual([
      expect.objectContaining({ action: "next", service: "youtube" }),
    ]);
  });

  it("gives a paused device no commands, and none queued while it was paused", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const a = await pairedBrowser(admin);
    await json(
      page("POST", "action=command", admin.auth, { action: "get_page_text", params: {}, device_id: a.id }),
    );
    await json(page("PATCH", "section=devices", admin.auth, { id: a.id, paused: true }));
    await json(
      page("POST", "action=command", admin.auth, {
        action: "scroll",
        params: { direction: "down", amount: 5 },
        device_id: null,
      }),
    );
    expect((await json<{ commands: unknown[] }>(device("GET", "commands", a.token))).commands).toEqual([]);
    expect(await json(device("GET", "rules", a.token))).toMatchObject({ paused: true });
    await json(page("PATCH", "section=devices", admin.auth, { id: a.id, paused: false }));
    expect((await json<{ commands: unknown[] }>(device("GET", "commands", a.token))).commands).toEqual([]);
  });
});

describe("the live feed", () => {
  it("moves one item's position on, and archives beyond its cap", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const a = await pairedBrowser(admin);
    const real = s.ctx.now;
    let t = real();
    s.ctx.now = () => t;
    onTestFinished(() => {
      s.ctx.now = real;
    });
    await json(
      device("POST", "report", a.token, {
        service: "youtube",
        title: "Clip",
        kind: "video",
        position_sec: 5,
      }),
    );
    t += 2000;
    await json(
      device("POST", "report", a.token, {
        service: "youtube",
        title: "Clip",
        kind: "video",
        position_sec: 65.4,
        duration_sec: 180,
      }),
    );
    const first = await json<{ events: PipwingEvent[]; total: number }>(
      page("GET", "section=events&page=1&limit=10&status=active", admin.auth),
    );
    expect(first.total).toBe(1);
    expect(first.events[0]).toMatchObject({
      title: "Clip",
      position_sec: 65,
      duration_sec: 180,
      device_label: "PC bureau",
    });

    for (let i = 0; i < FEED_LIVE_CAP + 4; i++) {
      t += 10;
      await json(device("POST", "report", a.token, { service: "spotify", title: `Morceau ${i}` }));
    }
    const live = await json<{ events: PipwingEvent[]; total: number }>(
      page("GET", "section=events&page=1&limit=10&status=active", admin.auth),
    );
    const archived = await json<{ events: PipwingEvent[]; total: number }>(
      page("GET", "section=events&page=1&limit=10&status=archived&q=clip", admin.auth),
    );
    expect(live.total).toBe(FEED_LIVE_CAP);
    expect(live.events[0]?.title).toBe(`Morceau ${FEED_LIVE_CAP + 3}`);
    expect(archived.events.map((e) => e.title)).toEqual(["Clip"]);
    t += 10;
    await json(page("PATCH", "section=events", admin.auth, { id: archived.events[0]?.id, status: "active" }));
    const after = await json<{ events: PipwingEvent[]; total: number }>(
      page("GET", "section=events&page=1&limit=10&status=active", admin.auth),
    );
    expect([after.total, after.events[0]?.title]).toEqual([FEED_LIVE_CAP, "Clip"]);
  });
});

describe("tasks", () => {
  it("runs a repeating macro once per period between two instances, and counts its outcome", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const a = await pairedBrowser(admin);
    const start = Date.now() + 1000;
    let t = start;
    const ctx = { ...s.ctx, now: () => t };
    await json(
      page("POST", "section=tasks", admin.auth, {
        name: "Ouvrir",
        steps: [{ action: "navigate", params: { url: "https://exemple.test/" } }],
        device_id: a.id,
        repeat_minutes: 15,
        enabled: true,
      }),
    );
    // Make the device look online at the fake time.
    await s.db.query("update pipwing_devices set last_seen = $2 where id = $1", [
      a.id,
      new Date(t).toISOString(),
    ]);
    const one = createPipwingScheduler(ctx, { engine: null });
    const two = createPipwingScheduler(ctx, { engine: null });
    const started = await Promise.all([one.tick(), two.tick(), one.tick(), two.tick()]);
    expect(started.reduce((x, y) => x + y, 0)).toBe(1);
    const { commands } = await json<{ commands: { id: string }[] }>(device("GET", "commands", a.token));
    expect(commands).toHaveLength(1);
    await json(
      device("POST", "results", a.token, {
        id: commands[0]?.id,
        result: { ok: true, url: "https://exemple.test/" },
      }),
    );

    const tasks = async () =>
      (await json<{ tasks: PipwingTask[] }>(page("GET", "section=tasks", admin.auth))).tasks;
    expect((await tasks())[0]).toMatchObject({
      run_count: 1,
      fail_count: 0,
      last_status: "ok",
      status: "idle",
      next_run: new Date(start + 15 * 60_000).toISOString(),
    });
    t = start + 15 * 60_000;
    await s.db.query("update pipwing_devices set last_seen = $2 where id = $1", [
      a.id,
      new Date(t).toISOString(),
    ]);
    expect((await Promise.all([one.tick(), two.tick()])).reduce((x, y) => x + y, 0)).toBe(1);
  });

  it.each([
    ["need_key", { instruction: "clique sur Suivant", name: "Suivant" }, true],
    ["no_device", { steps: [{ action: "screenshot", params: {} }], name: "Capture" }, false],
  ])("ends %s when it cannot run", async (status, fields, paired) => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    if (paired) await pairedBrowser(admin);
    await json(
      page("POST", "section=tasks", admin.auth, { ...fields, device_id: null, repeat_minutes: null }),
    );
    await createPipwingScheduler(s.ctx, { engine: null }).tick();
    const { tasks } = await json<{ tasks: PipwingTask[] }>(page("GET", "section=tasks", admin.auth));
    expect(tasks[0]).toMatchObject({ last_status: status, run_count: 1, fail_count: 1, next_run: null });
  });
});

describe("rights", () => {
  const calls: [string, string, unknown?][] = [
    ["GET", "section=devices"],
    ["GET", "section=events&page=1&limit=10&status=active"],
    ["GET", "section=rules"],
    ["GET", "section=tasks"],
    ["GET", "section=command-results&limit=8"],
    ["GET", "section=connections"],
    ["POST", "action=pair", { label: "x" }],
    ["POST", "action=reveal", { id: "00000000-0000-4000-8000-000000000000" }],
    ["POST", "action=command", { service: "youtube", action: "next" }],
    ["POST", "action=run-task", { id: "00000000-0000-4000-8000-000000000000" }],
    [
      "POST",
      "section=rules",
      { service: "netflix", name: "x", trigger: { type: "on_credits" }, action: "next" },
    ],
    ["POST", "section=tasks", { name: "x", instruction: "y", device_id: null, repeat_minutes: null }],
    ["POST", "section=connections", { service: "netflix", status: "connected", config: {} }],
    ["PATCH", "section=devices", { id: "00000000-0000-4000-8000-000000000000", paused: true }],
    ["PATCH", "section=rules", { id: "00000000-0000-4000-8000-000000000000", enabled: true }],
    ["DELETE", "section=events", { id: "00000000-0000-4000-8000-000000000000" }],
    ["DELETE", "action=clear-events"],
  ];

  it("refuses every call of a signed-in user who is not an administrator, and of nobody", async () => {
    const user = await signedInUser(s.ctx);
    for (const [method, query, body] of calls) {
      expect((await page(method, query, user.auth, body)).status, `${method} ${query}`).toBe(403);
      expect((await page(method, query, {}, body)).status, `${method} ${query}`).toBe(401);
    }
  });

  it("keeps each administrator to their own rows, and audits changes", async () => {
    const owner = await signedInUser(s.ctx, { role: "admin" });
    const other = await signedInUser(s.ctx, { role: "admin" });
    const a = await pairedBrowser(owner);
    expect((await page("PATCH", "section=devices", other.auth, { id: a.id, paused: true })).status).toBe(404);
    expect((await page("DELETE", "section=devices", other.auth, { id: a.id })).status).toBe(404);
    expect((await json<{ devices: unknown[] }>(page("GET", "section=devices", other.auth))).devices).toEqual(
      [],
    );
    const actions = (await recentAudit(s.ctx.db, 500))
      .filter((r) => r.actor_id === owner.id)
      .map((r) => r.action);
    expect(actions).toContain("pipwing.pair");
  });

  it("refuses the device API without a device token", async () => {
    expect((await device("GET", "commands", null)).status).toBe(401);
    expect((await device("POST", "report", "pwd_not-a-token", { service: "x", title: "y" })).status).toBe(
      401,
    );
  });
});
