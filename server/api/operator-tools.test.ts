import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import { queueComputerTask } from "../operator/computer-tasks";
import { testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

const call = (method: string, path: string, auth: Record<string, string>, body?: unknown) =>
  s.app.request(`/api/${path}`, {
    method,
    headers: { ...auth, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe("the operator tools' endpoints", () => {
  it.each([["GET", "tasks?limit=100&offset=0", undefined]])(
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
