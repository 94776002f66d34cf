/*
 * Turns HTTP calls into guarded changes to runner tokens and computer tasks. The token routes
 * require an administrator, while the others start with requireRunner, whose returned identity
 * decides which tasks a call can touch. A runner claims a task, keeps it alive through control or
 * progress calls, uploads its file while the task is running and then finishes it. Reporting on a
 * task it no longer holds gets the 409 built by TASK_GONE. The stop flags come back with the
 * control, halted, claim and progress answers, so a working runner learns of a stop without a
 * separate channel.
 */
import { type Context, Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { readAgentControl, setHalted } from "../operator/agent-control";
import {
  claimComputerTask,
  finishComputerTask,
  reportProgress,
  requeueStaleTasks,
  runningTaskOf,
  setTaskFile,
  touchTask,
} from "../operator/computer-tasks";
import { mediaStore, safeFileName } from "../operator/media-files";
import {
  createRunnerToken,
  listRunnerTokens,
  type RunnerIdentity,
  revokeRunnerToken,
  runnerForToken,
} from "../operator/runner-tokens";
import { operatorSettings } from "../operator/settings";
import { cappedPieces } from "../storage/blob-store";
import { serviceBlobs, uploadBody } from "../storage/service-store";

const RUNNER_REFUSED = "Jeton du runner refusé.";
/**
 * A function, so that each refusal throws a new error with its own stack trace.
 */
const TASK_GONE = () => new HttpError(409, "Cette tâche n’est plus celle du runner.", "TASK_GONE");

const uuid = z.uuid();
const progressSchema = z.object({ taskId: uuid, progress: z.number().min(0).max(100) });
const finishSchema = z.object({
  taskId: uuid,
  status: z.enum(["done", "error"]),
  result: z.string().max(2000).optional(),
  error_msg: z.string().max(2000).optional(),
});

async function requireRunner(c: Context, ctx: ServerContext): Promise<RunnerIdentity> {
  // The scheme may be in any case and the token cannot contain spaces: "bearer abc" gives "abc". A
  // missing header becomes an empty string, matches nothing and ends in the 401 without a database
  // lookup.
  const match = /^Bearer\s+(\S+)$/i.exec((c.req.header("authorization") ?? "").trim());
  const runner = match?.[1] ? await runnerForToken(ctx.db, match[1]) : null;
  if (!runner) throw new HttpError(401, RUNNER_REFUSED, "RUNNER_TOKEN");
  return runner;
}

/** The request body's pieces, failing past `limit` bytes. */
async function* capped(
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null,
  limit: number,
): AsyncGenerator<Uint8Array> {
  // A request without a body gives no pieces at all, not an error.
  if (!body) return;
  let size = 0;
  for await (const value of cappedPieces(body)) {
    // Counted before the piece is passed on, so the one that crosses the limit never reaches the
    // store. With a limit of 10, pieces of 6 and 4 bytes pass, and one more byte makes 11 and
    // throws.
    size += value.byteLength;
    if (size > limit) throw new HttpError(413, "Fichier trop lourd.", "TOO_LARGE");
    yield value;
  }
}

/**
 * /api/operator-runner: the computer runner's own API, under a runner token that an
 * administrator makes (`/tokens`, stored hashed, shown once). A runner claims its owner's
 * queued tasks one at a time, reports progress and the outcome, uploads the produced file
 * and reads the emergency stop.
 */
export default function route(ctx: ServerContext): Hono {
  // Read once when the route is built, so later changes to the settings need a new route.
  const settings = operatorSettings(ctx.config.env);
  const store = mediaStore(serviceBlobs(ctx.config));
  const app = new Hono();

  app.get("/tokens", async (c) => {
    const admin = await requireAdmin(c, ctx);
    c.header("Cache-Control", "no-store");
    return c.json({ tokens: await listRunnerTokens(ctx.db, admin.id) });
  });
  app.post("/tokens", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson<{ label?: unknown }>(c, 10_000);
    // Anything but a string becomes an empty label. Trimming comes first, so outer spaces do not
    // use up the 100 characters.
    const label = typeof body.label === "string" ? body.label.trim().slice(0, 100) : "";
    const made = await createRunnerToken(ctx.db, admin.id, label);
    await recordAudit(ctx.db, { actorId: admin.id, action: "runner.token.create", target: made.id });
    // The answer contains the token itself, so no cache may keep it.
    c.header("Cache-Control", "no-store");
    return c.json(made);
  });
  app.delete("/tokens", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const id = c.req.query("id") ?? "";
    // The format is checked first, so a malformed id never reaches the database. It gets the same
    // 404 as an id that this administrator cannot revoke.
    if (!uuid.safeParse(id).success || !(await revokeRunnerToken(ctx.db, admin.id, id)))
      throw new HttpError(404, "Jeton introuvable.", "NOT_FOUND");
    await recordAudit(ctx.db, { actorId: admin.id, action: "runner.token.revoke", target: id });
    return c.json({ ok: true });
  });

  app.get("/control", async (c) => {
    const runner = await requireRunner(c, ctx);
    // A runner at work names its task, which keeps the task its own.
    const taskId = c.req.query("taskId");
    // A missing or malformed id is ignored, and the result of the touch is not looked at: a runner
    // that has lost its task still has to be able to read the stop flags.
    if (taskId && uuid.safeParse(taskId).success) await touchTask(ctx.db, runner.id, taskId);
    c.header("Cache-Control", "no-store");
    return c.json(await readAgentControl(ctx.db));
  });
  app.post("/halted", async (c) => {
    await requireRunner(c, ctx);
    const body = await readJson<{ halted?: unknown }>(c, 1000);
    // Only a literal false clears the flag; an empty object counts as halted.
    await setHalted(ctx.db, body.halted !== false);
    return c.json(await readAgentControl(ctx.db));
  });

  app.post("/claim", async (c) => {
    const runner = await requireRunner(c, ctx);
    const control = await readAgentControl(ctx.db);
    // Checked before anything is requeued or claimed, so a stop leaves the queue as it is.
    if (control.stop_requested) return c.json({ task: null, ...control });
    // Must come before the claim, so that a task freed here can be handed out by this same call.
    await requeueStaleTasks(ctx.db, runner.ownerId, settings.staleTaskSeconds);
    const task = await claimComputerTask(ctx.db, runner.ownerId, runner.id);
    return c.json({ task, ...control });
  });
  app.post("/progress", async (c) => {
    const runner = await requireRunner(c, ctx);
    const parsed = progressSchema.safeParse(await readJson(c, 1000));
    if (!parsed.success) throw new HttpError(400, "Progrès illisible.", "BAD_REQUEST");
    if (!(await reportProgress(ctx.db, runner.id, parsed.data.taskId, parsed.data.progress)))
      throw TASK_GONE();
    return c.json(await readAgentControl(ctx.db));
  });
  app.post("/finish", async (c) => {
    const runner = await requireRunner(c, ctx);
    const parsed = finishSchema.safeParse(await readJson(c, 10_000));
    if (!parsed.success) throw new HttpError(400, "Résultat illisible.", "BAD_REQUEST");
    const { taskId, status } = parsed.data;
    const done = await finishComputerTask(ctx.db, runner.id, taskId, {
      status,
      result: parsed.data.result ?? "",
      errorMsg: parsed.data.error_msg ?? "",
    });
    if (!done) throw TASK_GONE();
    return c.json({ ok: true });
  });
  app.put("/file", async (c) => {
    const runner = await requireRunner(c, ctx);
    const taskId = c.req.query("taskId") ?? "";
    if (!uuid.safeParse(taskId).success) throw TASK_GONE();
    const task = await runningTaskOf(ctx.db, runner.id, taskId);
    if (!task) throw TASK_GONE();
    // Refuses a second file before its body is read. Two uploads at the same time can both pass
    // this point; setTaskFile below decides between them.
    if (typeof task.metadata.audio_path === "string")
      throw new HttpError(409, "Cette tâche a déjà son fichier.", "FILE_EXISTS");
    // A missing header gives NaN and skips the check. This only refuses early, as capped counts
    // the bytes that really arrive.
    const declared = Number(c.req.header("content-length"));
    if (Number.isFinite(declared) && declared > settings.uploadMaxBytes)
      throw new HttpError(413, "Fichier trop lourd.", "TOO_LARGE");
    const path = `${taskId}/${safeFileName(c.req.query("name") ?? "")}`;
    try {
      await store.write(
        task.owner_id,
        path,
        capped(uploadBody(c), settings.uploadMaxBytes),
        Number.isSafeInteger(declared) && declared > 0 ? declared : undefined,
      );
    } catch (err) {
      // Lets the 413 that capped throws in the middle of a write reach the caller unchanged.
      if (err instanceof HttpError) throw err;
      throw new HttpError(409, "Cette tâche a déjà son fichier.", "FILE_EXISTS");
    }
    // The file is written before the task points to it. If another upload was recorded first, this
    // one's file is removed so that it does not stay behind without a task.
    if (!(await setTaskFile(ctx.db, taskId, path))) {
      await store.remove(task.owner_id, path);
      throw new HttpError(409, "Cette tâche a déjà son fichier.", "FILE_EXISTS");
    }
    return c.json({ path });
  });
  return app;
}
