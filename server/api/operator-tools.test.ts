import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recentAudit } from "../admin/audit";
import { signedInUser } from "../ai/signed-in.test-support";
import { queueComputerTask } from "../operator/computer-tasks";
import { saveInternalKey } from "../operator/internal-keys";
import { PLATFORM_SKILLS } from "../operator/platform-skills";
import { agentJobRunner, nextRunAfter, runDueJobs } from "../operator/schedule";
import { apiCaller, testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

const call = apiCaller(() => s);

describe("the operator tools' endpoints", () => {
  it.each([
    ["GET", "tasks?limit=100&offset=0", undefined],
    ["GET", "memory", undefined],
    ["GET", "memory?status=deleted", undefined],
    ["PATCH", "memory", { id: "00000000-0000-4000-8000-000000000000", action: "archive" }],
    ["GET", "skills", undefined],
    ["PATCH", "skills", { key: "media_download", enabled: false }],
    ["GET", "scheduled", undefined],
    ["POST", "scheduled", { name: "x", cron: "* * * * *", instruction: "x" }],
    ["PATCH", "scheduled", { taskId: "9bf7fb05-85fd-4d2e-b7df-356e80775568", status: "active" }],
    ["PUT", "scheduled", { taskId: randomUUID(), name: "x", cron: "* * * * *", instruction: "x" }],
    ["DELETE", "scheduled", { taskId: randomUUID() }],
    ["GET", "learned-tasks", undefined],
    ["POST", "learned-tasks", { name: "x", steps: [] }],
    ["POST", "analyze-screenshot", { imageUrl: null }],
  ])(
    "%s /api/%s refuses a signed-in user who is not an administrator, and a visitor",
    async (method, path, body) => {
      const user = await signedInUser(s.ctx);
      expect((await call(method, path, user.auth, body)).status).toBe(403);
      expect((await call(method, path, {}, body)).status).toBe(401);
    },
  );
});

describe("/api/tasks", () => {
  it("lists the administrator's own tasks, newest first, in the dashboard's words, paged", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const other = await signedInUser(s.ctx, { role: "admin" });
    const steps = [{ type: "download" as const, url: "https://example.test/a.mp3" }];
    const first = await queueComputerTask(s.ctx.db, admin.id, {
      steps,
      kind: "download",
      label: "Téléchargement",
      conversationId: null,
    });
    const second = await queueComputerTask(s.ctx.db, admin.id, {
      steps,
      kind: "steps",
      label: "",
      conversationId: null,
    });
    await queueComputerTask(s.ctx.db, other.id, {
      steps,
      kind: "download",
      label: "x",
      conversationId: null,
    });
    await s.ctx.db.query(
      "update computer_tasks set status = 'error', error_msg = 'Adresse refusée', created_at = now() - interval '1 minute' where id = $1",
      [first],
    );
    await s.ctx.db.query("update computer_tasks set status = 'running', progress = 30 where id = $1", [
      second,
    ]);

    const body = (await (await call("GET", "tasks?limit=100&offset=0", admin.auth)).json()) as {
      tasks: Record<string, unknown>[];
    };
    expect(body.tasks).toEqual([
      expect.objectContaining({ id: second, status: "running", type: "steps", progress: 30 }),
      expect.objectContaining({
        id: first,
        status: "failed",
        title: "Téléchargement",
        result_summary: "Adresse refusée",
      }),
    ]);
    expect(body.tasks[0]).not.toHaveProperty("title");
    const paged = (await (await call("GET", "tasks?limit=1&offset=1", admin.auth)).json()) as {
      tasks: { id: string }[];
    };
    expect(paged.tasks.map((t) => t.id)).toEqual([first]);
  });
});

const SECRET = "ghp_Zq8sEcReT0nLy4Me";

async function storeMemory(ownerId: string, key: string, category: string, value: string, notes = "") {
  const id = randomUUID();
  await s.ctx.db.query(
    "insert into operator_memories (id, owner_id, key, category, value, notes) values ($1, $2, $3, $4, $5, $6)",
    [id, ownerId, key, category, value, notes],
  );
  return id;
}

const memoriesOf = async (auth: Record<string, string>, status = "") =>
  (
    (await (await call("GET", `memory${status ? `?status=${status}` : ""}`, auth)).json()) as {
      memories: Record<string, unknown>[];
      purge_days: number;
    }
  ).memories;

describe("/api/memory", () => {
  it("never sends the value of a sensitive entry, whatever its state, nor a stored internal key", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const plain = await storeMemory(admin.id, "release_date", "general", "le 12 mars");
    await storeMemory(admin.id, "github_token", "general", SECRET, "Jeton du dépôt");
    await storeMemory(admin.id, "monkey_notes", "general", SECRET);
    await storeMemory(
      admin.id,
      "believe_login",
      "credentials",
      JSON.stringify({ title: "Believe", password: SECRET }),
    );
    const archived = await storeMemory(admin.id, "archived_secret", "general", SECRET);
    await s.ctx.db.query("update operator_memories set archived_at = now() where id = $1", [archived]);
    await saveInternalKey(s.ctx, "anthropic", `sk-ant-${SECRET}`);

    const active = await memoriesOf(admin.auth);
    for (const status of ["", "archived", "deleted"]) {
      expect(JSON.stringify(await memoriesOf(admin.auth, status))).not.toContain(SECRET);
    }
    const byKey = Object.fromEntries(active.map((m) => [m.key, m]));
    expect(byKey.release_date).toMatchObject({ id: plain, value: "le 12 mars" });
    expect(byKey.github_token).toMatchObject({ notes: "Jeton du dépôt" });
    expect(byKey.github_token).not.toHaveProperty("value");
    expect(byKey.believe_login?.value).toEqual({ title: "Believe" });
    expect(byKey.anthropic_api_key).toMatchObject({ category: "api_key" });
    expect(JSON.stringify(active)).not.toContain("sk-ant-");
  });

  it("keeps a secret told in the chat out of its answer, its key and the memory list", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const answer = await (
      await s.app.request("/api/chat", {
        method: "POST",
        headers: { ...admin.auth, "content-type": "application/json" },
        body: JSON.stringify({
          instruction: `Retiens que le token GitHub est ${SECRET}`,
          conversationId: "conv-secret",
          stream: true,
          llm: null,
        }),
      })
    ).text();
    expect(answer).toContain("gardé en sécurité");
    expect(answer).not.toContain(SECRET);
    const [stored] = await s.ctx.db.query<{ key: string; value: string }>(
      "select key, value from operator_memories where owner_id = $1",
      [admin.id],
    );
    expect(stored?.value).toContain(SECRET);
    expect(stored?.key).not.toContain(SECRET);
    expect(JSON.stringify(await memoriesOf(admin.auth))).not.toContain(SECRET);
  });

  it("keeps a told fact under a short snake_case key, shown in full when it only looks like a secret", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const answer = await (
      await s.app.request("/api/chat", {
        method: "POST",
        headers: { ...admin.auth, "content-type": "application/json" },
        body: JSON.stringify({
          instruction: "Retiens que le patron du label s’appelle Marc",
          conversationId: null,
          stream: true,
          llm: null,
        }),
      })
    ).text();
    expect(answer).toContain("C’est noté : « le patron du label s’appelle Marc »");
    const listed = await memoriesOf(admin.auth);
    expect(listed).toContainEqual(
      expect.objectContaining({
        key: "label_appelle_marc",
        category: "chat",
        value: "le patron du label s’appelle Marc",
      }),
    );
  });

  it("archives, deletes, restores and purges only the administrator's own entries, each audited", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const other = await signedInUser(s.ctx, { role: "admin" });
    const id = await storeMemory(admin.id, "label_name", "knowledge", "Orrin Records");
    expect((await call("PATCH", "memory", other.auth, { id, action: "delete" })).status).toBe(404);

    expect((await call("PATCH", "memory", admin.auth, { id, action: "archive" })).status).toBe(200);
    expect((await memoriesOf(admin.auth)).map((m) => m.id)).not.toContain(id);
    expect((await memoriesOf(admin.auth, "archived")).map((m) => m.id)).toEqual([id]);
    expect((await call("PATCH", "memory", admin.auth, { id, action: "delete" })).status).toBe(200);
    expect((await memoriesOf(admin.auth, "deleted")).map((m) => m.id)).toEqual([id]);
    expect((await call("PATCH", "memory", admin.auth, { id, action: "restore" })).status).toBe(200);
    expect((await memoriesOf(admin.auth)).map((m) => m.id)).toContain(id);
    expect((await call("PATCH", "memory", admin.auth, { id, action: "purge" })).status).toBe(200);
    expect(await s.ctx.db.query("select id from operator_memories where id = $1", [id])).toEqual([]);

    const actions = (await recentAudit(s.ctx.db, 500))
      .filter((row) => row.target === id)
      .map((row) => row.action);
    expect(actions.sort()).toEqual([
      "operator_memory.archive",
      "operator_memory.delete",
      "operator_memory.purge",
      "operator_memory.restore",
    ]);
  });

  it("purges a deleted entry once it is older than purge_days", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const id = await storeMemory(admin.id, "old_fact", "knowledge", "x");
    await s.ctx.db.query(
      "update operator_memories set deleted_at = now() - interval '31 days' where id = $1",
      [id],
    );
    expect(await memoriesOf(admin.auth, "deleted")).toEqual([]);
    expect(await s.ctx.db.query("select id from operator_memories where id = $1", [id])).toEqual([]);
  });
});

const chatEvents = async (auth: Record<string, string>, instruction: string) =>
  (
    await (
      await s.app.request("/api/chat", {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ instruction, conversationId: null, stream: true, llm: null }),
      })
    ).text()
  )
    .split("\n")
    .filter((line) => line.startsWith("data: {"))
    .map((line) => JSON.parse(line.slice(6)) as { type: string; tool?: { name: string } });

describe("/api/skills", () => {
  it("lists the catalogue with what each needs, and switches a skill, audited; an unknown one is refused", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const before = (await (await call("GET", "skills", admin.auth)).json()) as {
      skills: { key: string; enabled: boolean; requires: string[]; category: string }[];
    };
    expect(before.skills.find((skill) => skill.key === "believe_releases")).toMatchObject({
      enabled: true,
      category: "platform",
      requires: ["believe"],
    });
    expect(
      (await call("PATCH", "skills", admin.auth, { key: "believe_releases", enabled: false })).status,
    ).toBe(200);
    const after = (await (await call("GET", "skills", admin.auth)).json()) as {
      skills: { key: string; enabled: boolean }[];
    };
    expect(after.skills.find((skill) => skill.key === "believe_releases")?.enabled).toBe(false);
    expect((await call("PATCH", "skills", admin.auth, { key: "nope", enabled: false })).status).toBe(404);
    expect(
      (await call("PATCH", "skills", admin.auth, { key: "believe_releases", enabled: "non" })).status,
    ).toBe(400);
    await call("PATCH", "skills", admin.auth, { key: "believe_releases", enabled: true });
    const audit = (await recentAudit(s.ctx.db, 500)).filter((row) => row.target === "believe_releases");
    expect(audit.map((row) => row.detail)).toEqual([{ enabled: true }, { enabled: false }]);
  });

  it.each([
    ["media_download", "télécharge https://example.test/morceau.mp3", "computer_task"],
    ["believe_releases", "Vérifie les releases Believe", "believe_releases"],
    ["memory_notes", "Retiens que la sortie est le 12 mars", "memory"],
  ])("leaves %s out of the agent's next turn once switched off", async (key, instruction, tool) => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const toolsOf = async () =>
      (await chatEvents(admin.auth, instruction))
        .filter((e) => e.type === "tool_use")
        .map((e) => e.tool?.name);
    expect(await toolsOf()).toContain(tool);
    await call("PATCH", "skills", admin.auth, { key, enabled: false });
    try {
      expect(await toolsOf()).not.toContain(tool);
    } finally {
      await call("PATCH", "skills", admin.auth, { key, enabled: true });
    }
  });

  it("no longer offers the language model once its skill is off", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const types = async () => (await chatEvents(admin.auth, "Écris un poème")).map((e) => e.type);
    expect(await types()).toContain("needs_confirmation");
    await call("PATCH", "skills", admin.auth, { key: "llm_fallback", enabled: false });
    try {
      const events = await chatEvents(admin.auth, "Écris un poème");
      expect(events.map((e) => e.type)).not.toContain("needs_confirmation");
      expect(events).toContainEqual({ type: "chunk", text: "Aucun automatisme disponible." });
    } finally {
      await call("PATCH", "skills", admin.auth, { key: "llm_fallback", enabled: true });
    }
  });
});

const WEEKLY_REPORT = "9bf7fb05-85fd-4d2e-b7df-356e80775568";
const WEEKLY_AUDIT = "d0a644ff-f3ef-48e6-8f2e-18076913c026";

interface Job {
  id: string;
  task_type: string;
  status: string;
  next_run: string | null;
  run_count: number;
}
const jobsOf = async (auth: Record<string, string>) =>
  ((await (await call("GET", "scheduled", auth)).json()) as { tasks: Job[] }).tasks;
const jobOf = async (auth: Record<string, string>, id: string) =>
  (await jobsOf(auth)).find((job) => job.id === id) as Job;

describe("nextRunAfter", () => {
  it.each([
    ["0 18 * * 5", "Europe/Paris", "2026-12-23T12:00:00Z", "2026-12-25T17:00:00.000Z"],
    ["0 18 * * 5", "UTC", "2026-12-25T18:00:00Z", "2027-01-01T18:00:00.000Z"],
    ["0 9 1 * *", "Europe/Paris", "2026-07-15T00:00:00Z", "2026-08-01T07:00:00.000Z"],
  ])("%s in %s after %s is %s", (cron, tz, after, next) => {
    expect(nextRunAfter(cron, tz, new Date(after))?.toISOString()).toBe(next);
  });

  it("answers null for an expression it cannot read", () => {
    expect(nextRunAfter("every friday", "UTC", new Date())).toBeNull();
  });
});

describe("/api/scheduled", () => {
  it("seeds the team's jobs paused, and starts one only once its platform key is there", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const jobs = await jobsOf(admin.auth);
    expect(jobs.map((job) => [job.task_type, job.status, job.run_count])).toEqual(
      expect.arrayContaining([
        ["weekly_audit", "paused", 0],
        ["weekly_report", "paused", 0],
        ["monthly_check", "paused", 0],
      ]),
    );
    const refused = await call("PATCH", "scheduled", admin.auth, { taskId: WEEKLY_REPORT, status: "active" });
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { error: string }).error).toBe("Clé manquante : believe.");
  });

  it("starts the Content ID audit once the YouTube and Believe keys are stored, as the key catalogue offers them", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const catalogue = (
      (await (await call("GET", "api-keys", admin.auth)).json()) as {
        keys: { id: string; category: string }[];
      }
    ).keys;
    for (const skill of PLATFORM_SKILLS)
      for (const needed of skill.requires.filter((id) => id !== "spotify"))
        expect(
          catalogue.map((key) => key.id),
          `${skill.key} needs ${needed}`,
        ).toContain(needed);
    expect(catalogue).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: "youtube", category: "distribution" }),
        expect.objectContaining({ id: "facebook", category: "distribution" }),
      ]),
    );

    const refused = await call("PATCH", "scheduled", admin.auth, { taskId: WEEKLY_AUDIT, status: "active" });
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { error: string }).error).toMatch(/^Clé manquante : youtube/);
    await saveInternalKey(s.ctx, "youtube", "yt-key-00001");
    await saveInternalKey(s.ctx, "believe", "believe-key-0001");
    try {
      expect(
        (await call("PATCH", "scheduled", admin.auth, { taskId: WEEKLY_AUDIT, status: "active" })).status,
      ).toBe(200);
      expect((await jobOf(admin.auth, WEEKLY_AUDIT)).status).toBe("active");
    } finally {
      await call("PATCH", "scheduled", admin.auth, { taskId: WEEKLY_AUDIT, status: "paused" });
      await s.ctx.db.query("delete from operator_internal_keys where id in ('youtube', 'believe')");
    }
  });

  it("fires a started job at its time, once across instances, skips it while paused, and shows the run on the dashboard", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    await saveInternalKey(s.ctx, "believe", "believe-key-0001");
    expect(
      (await call("PATCH", "scheduled", admin.auth, { taskId: WEEKLY_REPORT, status: "active" })).status,
    ).toBe(200);
    const started = await jobOf(admin.auth, WEEKLY_REPORT);
    expect(started.status).toBe("active");
    const due = new Date(started.next_run as string);
    expect(due.getTime()).toBeGreaterThan(Date.now());
    const run = agentJobRunner(s.ctx);

    expect(await runDueJobs(s.ctx.db, new Date(due.getTime() - 1000), "Europe/Paris", run)).toEqual([]);
    const [first, second] = await Promise.all([
      runDueJobs(s.ctx.db, due, "Europe/Paris", run),
      runDueJobs(s.ctx.db, due, "Europe/Paris", run),
    ]);
    expect([...(first ?? []), ...(second ?? [])]).toEqual([WEEKLY_REPORT]);
    const ran = await jobOf(admin.auth, WEEKLY_REPORT);
    expect(ran.run_count).toBe(1);
    expect(new Date(ran.next_run as string).getTime()).toBe(due.getTime() + 7 * 24 * 3600 * 1000);

    const tasks = (
      (await (await call("GET", "tasks?limit=100&offset=0", admin.auth)).json()) as {
        tasks: Record<string, unknown>[];
      }
    ).tasks;
    expect(tasks[0]).toMatchObject({
      status: "completed",
      title: "Rapport hebdomadaire distributions",
      type: "weekly_report",
      result_summary: expect.stringContaining("Rapport hebdomadaire"),
    });

    expect(
      (await call("PATCH", "scheduled", admin.auth, { taskId: WEEKLY_REPORT, status: "paused" })).status,
    ).toBe(200);
    const paused = await jobOf(admin.auth, WEEKLY_REPORT);
    const pausedDue = new Date(paused.next_run as string);
    expect(await runDueJobs(s.ctx.db, pausedDue, "Europe/Paris", run)).toEqual([]);
    const skipped = await jobOf(admin.auth, WEEKLY_REPORT);
    expect(skipped.run_count).toBe(1);
    expect(new Date(skipped.next_run as string).getTime()).toBeGreaterThan(pausedDue.getTime());

    expect(
      (await call("PATCH", "scheduled", admin.auth, { taskId: WEEKLY_REPORT, status: "stopped" })).status,
    ).toBe(200);
    expect((await jobOf(admin.auth, WEEKLY_REPORT)).next_run).toBeNull();
    const audit = (await recentAudit(s.ctx.db, 500)).filter((row) => row.target === WEEKLY_REPORT);
    expect(audit.map((row) => row.detail)).toEqual([
      { status: "stopped" },
      { status: "paused" },
      { status: "active" },
    ]);
  });
});

describe("a job of the team's own", () => {
  it("is made paused, refused with an unreadable expression, and runs once started", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    for (const cron of ["every minute", "* * * *", "61 * * * *"]) {
      expect(
        (await call("POST", "scheduled", admin.auth, { name: "x", cron, instruction: "x" })).status,
      ).toBe(400);
    }
    const made = await call("POST", "scheduled", admin.auth, {
      name: "Point du matin",
      cron: "30 9 * * *",
      instruction: "Fais le point sur la file d’attente",
    });
    const { id } = (await made.json()) as { id: string };
    expect(await jobOf(admin.auth, id)).toMatchObject({ status: "paused", run_count: 0, next_run: null });
    expect((await call("PATCH", "scheduled", admin.auth, { taskId: id, status: "active" })).status).toBe(200);
    const due = new Date((await jobOf(admin.auth, id)).next_run as string);
    expect(await runDueJobs(s.ctx.db, due, "Europe/Paris", agentJobRunner(s.ctx))).toEqual([id]);
    expect((await jobOf(admin.auth, id)).run_count).toBe(1);
  });
});

describe("changing and removing a job", () => {
  const own = async (auth: Record<string, string>) => {
    const made = await call("POST", "scheduled", auth, {
      name: "Point du soir",
      cron: "0 19 * * *",
      tz: "America/New_York",
      instruction: "Fais le point du soir",
    });
    expect(made.status).toBe(200);
    return ((await made.json()) as { id: string }).id;
  };
  type Stored = Job & {
    name: string;
    cron: string;
    tz: string | null;
    instruction: string;
    built_in: boolean;
  };

  it("keeps a job's own time zone, plans its runs there, and changes its name, instruction and timing", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const id = await own(admin.auth);
    expect((await jobOf(admin.auth, id)) as Stored).toMatchObject({
      name: "Point du soir",
      tz: "America/New_York",
      instruction: "Fais le point du soir",
      built_in: false,
    });
    expect((await call("PATCH", "scheduled", admin.auth, { taskId: id, status: "paused" })).status).toBe(200);
    const planned = new Date((await jobOf(admin.auth, id)).next_run as string);
    const newYork = (iso: string | null) =>
      new Intl.DateTimeFormat("en-GB", {
        timeZone: "America/New_York",
        hour: "2-digit",
        minute: "2-digit",
      }).format(new Date(iso as string));
    expect(newYork(planned.toISOString())).toBe("19:00");
    // The scheduler moves it on in its own time zone, not the agent's.
    await runDueJobs(s.ctx.db, planned, "Europe/Paris", agentJobRunner(s.ctx));
    const moved = (await jobOf(admin.auth, id)).next_run;
    expect(newYork(moved)).toBe("19:00");
    expect(new Date(moved as string).getTime()).toBeGreaterThan(planned.getTime());

    const changed = await call("PUT", "scheduled", admin.auth, {
      taskId: id,
      name: "Point du matin",
      cron: "15 7 * * 1-5",
      tz: "Asia/Tokyo",
      instruction: "Fais le point du matin",
    });
    expect(changed.status).toBe(200);
    const after = (await jobOf(admin.auth, id)) as Stored;
    expect(after).toMatchObject({
      name: "Point du matin",
      cron: "15 7 * * 1-5",
      tz: "Asia/Tokyo",
      instruction: "Fais le point du matin",
      status: "paused",
    });
    expect(
      new Intl.DateTimeFormat("en-GB", { timeZone: "Asia/Tokyo", hour: "2-digit", minute: "2-digit" }).format(
        new Date(after.next_run as string),
      ),
    ).toBe("07:15");
    const [update] = (await recentAudit(s.ctx.db, 500)).filter(
      (row) => row.target === id && row.action === "scheduled_job.update",
    );
    expect(update?.detail).toEqual({ name: "Point du matin", cron: "15 7 * * 1-5", tz: "Asia/Tokyo" });
  });

  it.each([
    ["a cron line croner cannot read", { cron: "61 * * * *" }],
    ["a cron line of six fields", { cron: "0 0 8 * * 1" }],
    ["an unknown time zone", { tz: "Mars/Olympus" }],
    ["an empty name", { name: "  " }],
    ["an empty instruction", { instruction: "" }],
  ])("refuses %s, on creation and on change, and changes nothing", async (_, fault) => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const id = await own(admin.auth);
    const job = { name: "x", cron: "0 8 * * *", tz: "UTC", instruction: "x", ...fault };
    expect((await call("POST", "scheduled", admin.auth, job)).status).toBe(400);
    expect((await call("PUT", "scheduled", admin.auth, { taskId: id, ...job })).status).toBe(400);
    expect(((await jobOf(admin.auth, id)) as Stored).name).toBe("Point du soir");
  });

  it("answers 404 for a job that is not there", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const job = { taskId: randomUUID(), name: "x", cron: "0 8 * * *", instruction: "x" };
    expect((await call("PUT", "scheduled", admin.auth, job)).status).toBe(404);
    expect((await call("DELETE", "scheduled", admin.auth, { taskId: job.taskId })).status).toBe(404);
  });

  it("deletes a job of the team's own, audited, and never a built-in one", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const id = await own(admin.auth);
    expect((await call("DELETE", "scheduled", admin.auth, { taskId: id })).status).toBe(200);
    expect((await jobsOf(admin.auth)).map((job) => job.id)).not.toContain(id);
    const [removal] = (await recentAudit(s.ctx.db, 500)).filter((row) => row.target === id);
    expect(removal).toMatchObject({ action: "scheduled_job.delete", detail: { name: "Point du soir" } });

    const refused = await call("DELETE", "scheduled", admin.auth, { taskId: WEEKLY_AUDIT });
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { error: string }).error).toMatch(/ne se suppriment pas/);
    expect(((await jobOf(admin.auth, WEEKLY_AUDIT)) as Stored).built_in).toBe(true);
  });
});
