import { type Context, Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { fileLinks } from "../ai/file-links";
import { type AuthUser, requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { resolveJwtSecret } from "../identity/tokens";
import { checkedStep, PLAYER_ACTIONS, readShot, recentResults, sendCommand } from "../pipwing/commands";
import { listDevices, newCodeFor, pairDevice, revokeDevice, setPaused } from "../pipwing/devices";
import { clearLiveEvents, deleteEvent, listEvents, setEventStatus } from "../pipwing/feed";
import {
  createRule,
  deleteRule,
  listConnections,
  listRules,
  RULE_ACTION_KEYS,
  SERVICE_KEYS,
  saveConnection,
  setRuleEnabled,
  TRIGGER_KEYS,
} from "../pipwing/rules";
import {
  createTask,
  deleteTask,
  listTasks,
  MACRO_STEPS_MAX,
  REPEAT_MAX_MINUTES,
  requestRun,
  setTaskEnabled,
  stopTask,
} from "../pipwing/tasks";
import { announceRules } from "../pipwing/wake";

/** Largest request body of the page's calls. */
export const PIPWING_BODY_LIMIT = 64 * 1024;

const INVALID = "Requête invalide.";
const NOT_FOUND = "Élément introuvable.";
const bad = () => new HttpError(400, INVALID, "BAD_REQUEST");
const notFound = () => new HttpError(404, NOT_FOUND, "NOT_FOUND");

const uuid = z.string().uuid();
const idBody = z.object({ id: uuid });
/** A service key: one of the table's, or another site's name. */
const serviceKey = z
  .string()
  .trim()
  .min(1)
  .max(60)
  .regex(/^[a-z0-9][a-z0-9.-]*$/);

const ruleBody = z.object({
  service: serviceKey,
  name: z.string().trim().min(1).max(120),
  trigger: z.object({
    type: z.enum(TRIGGER_KEYS),
    value: z.number().min(0).max(1440).optional(),
  }),
  action: z.enum(RULE_ACTION_KEYS),
  params: z.object({ title: z.string().max(300).optional() }).optional(),
  enabled: z.boolean().optional(),
});

const taskBody = z.object({
  name: z.string().trim().min(1).max(120),
  instruction: z.string().trim().max(4000).optional(),
  steps: z
    .array(z.object({ action: z.string(), params: z.record(z.string(), z.unknown()).optional() }))
    .max(MACRO_STEPS_MAX)
    .optional(),
  device_id: uuid.nullable().optional(),
  repeat_minutes: z.number().int().min(0).max(REPEAT_MAX_MINUTES).nullable().optional(),
  enabled: z.boolean().optional(),
});

const commandBody = z.object({
  action: z.string().max(40),
  params: z.record(z.string(), z.unknown()).optional(),
  service: z.string().max(60).optional(),
  device_id: uuid.nullable().optional(),
});

const connectionBody = z.object({
  service: z.enum(SERVICE_KEYS),
  status: z.literal("connected").optional(),
  config: z.record(z.string(), z.unknown()),
});

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw bad();
  return result.data;
}

const intIn = (text: string | undefined, fallback: number, min: number, max: number) => {
  const n = Number(text);
  return Number.isInteger(n) ? Math.max(min, Math.min(max, n)) : fallback;
};

/**
 * /api/pipwing: an administrator's paired browsers, the live feed of what they play, the
 * rules they apply, the tasks and commands that steer them and the connected services.
 * Every read and change is scoped to the administrator's own rows; every change is audited.
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  const links = fileLinks(resolveJwtSecret(ctx.config.jwtSecret, ctx.config.dataDir), "pipwing-shots");
  const shotAddress = (row: { id: string; user_id: string }) =>
    `/api/pipwing?section=shot&${links.query(row.user_id, row.id, ctx.now())}`;

  const audit = (admin: AuthUser, action: string, target?: string, detail?: Record<string, unknown>) =>
    recordAudit(ctx.db, {
      actorId: admin.id,
      action: `pipwing.${action}`,
      ...(target ? { target } : {}),
      ...(detail ? { detail } : {}),
    });
  const body = (c: Context) => readJson(c, PIPWING_BODY_LIMIT);
  const must = (found: boolean) => {
    if (!found) throw notFound();
  };

  app.get("/", async (c) => {
    const section = c.req.query("section");
    if (section === "shot") {
      // The picture itself, for an <img> that carries no bearer token: a signed address only.
      const id = c.req.query("file") ?? "";
      if (!uuid.safeParse(id).success) throw notFound();
      const shot = await readShot(ctx.db, id);
      if (
        !shot ||
        !links.check(shot.userId, id, c.req.query("exp") ?? "", c.req.query("sig") ?? "", ctx.now())
      )
        throw notFound();
      return new Response(shot.bytes, {
        headers: {
          "content-type": shot.type,
          "cache-control": "private, max-age=3600",
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'",
        },
      });
    }
    const admin = await requireAdmin(c, ctx);
    c.header("Cache-Control", "no-store");
    switch (section) {
      case "devices":
        return c.json({ devices: await listDevices(ctx.db, admin.id) });
      case "events": {
        const status = c.req.query("status") === "archived" ? "archived" : "active";
        return c.json(
          await listEvents(ctx.db, admin.id, {
            page: intIn(c.req.query("page"), 1, 1, 100_000),
            limit: intIn(c.req.query("limit"), 10, 1, 100),
            status,
            q: (c.req.query("q") ?? "").trim().slice(0, 200),
          }),
        );
      }
      case "rules":
        return c.json({ rules: await listRules(ctx.db, admin.id) });
      case "tasks":
        return c.json({ tasks: await listTasks(ctx.db, admin.id) });
      case "command-results":
        return c.json({
          commands: await recentResults(ctx.db, admin.id, intIn(c.req.query("limit"), 8, 1, 50), shotAddress),
        });
      case "connections":
        return c.json({ connections: await listConnections(ctx.db, admin.id) });
      default:
        throw bad();
    }
  });

  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const action = c.req.query("action");
    const section = c.req.query("section");
    const given = await body(c);
    if (action === "pair") {
      const { id, code } = await pairDevice(ctx.db, admin.id, given.label, ctx.now());
      await audit(admin, "pair", id);
      return c.json({ token: code });
    }
    if (action === "reveal") {
      const { id } = parse(idBody, given);
      const code = await newCodeFor(ctx.db, admin.id, id, ctx.now());
      if (code) await audit(admin, "reveal", id);
      return c.json({ token: code });
    }
    if (action === "run-task") {
      const { id } = parse(idBody, given);
      must(await requestRun(ctx.db, admin.id, id));
      await audit(admin, "task.run", id);
      return c.json({ ok: true });
    }
    if (action === "command") {
      const command = parse(commandBody, given);
      const player = (PLAYER_ACTIONS as readonly string[]).includes(command.action);
      const step = checkedStep(command.action, command.params ?? {});
      if (!step) throw bad();
      const service = player ? (command.service ?? "active") : "active";
      if (service !== "active" && !serviceKey.safeParse(service).success) throw bad();
      const sent = await sendCommand(ctx.db, admin.id, command.device_id ?? null, { step, service });
      await audit(admin, "command", command.device_id ?? "", { action: step.action, service, sent });
      return c.json({ ok: true, sent });
    }
    if (section === "rules") {
      const rule = parse(ruleBody, given);
      const trigger =
        rule.trigger.type === "at_minute"
          ? { type: "at_minute", value: rule.trigger.value ?? 0 }
          : { type: rule.trigger.type };
      const made = await createRule(ctx.db, admin.id, { ...rule, trigger });
      if (!made) throw new HttpError(429, "Trop de règles : supprimez-en d’abord.", "QUOTA");
      await audit(admin, "rule.create", "", { service: rule.service });
      await announceRules(ctx.db, admin.id);
      return c.json({ ok: true });
    }
    if (section === "tasks") {
      const task = parse(taskBody, given);
      const steps: { action: string; params: Record<string, unknown> }[] = [];
      for (const raw of task.steps ?? []) {
        const step = checkedStep(raw.action, raw.params ?? {});
        if (!step) throw bad();
        steps.push(step);
      }
      const instruction = task.instruction || null;
      if (steps.length === 0 && !instruction) throw bad();
      const made = await createTask(
        ctx.db,
        admin.id,
        {
          name: task.name,
          instruction: steps.length > 0 ? null : instruction,
          steps: steps.length > 0 ? steps : null,
          deviceId: task.device_id ?? null,
          repeatMinutes: task.repeat_minutes ?? null,
          enabled: task.enabled ?? true,
        },
        ctx.now(),
      );
      if (!made)
        throw new HttpError(400, "Tâche refusée : appareil inconnu ou trop de tâches.", "BAD_REQUEST");
      await audit(admin, "task.create", "", { macro: steps.length > 0 });
      return c.json({ ok: true });
    }
    if (section === "connections") {
      const connection = parse(connectionBody, given);
      const config = { ...connection.config };
      for (const key of ["autoNext", "skipIntro", "gapless"]) config[key] = config[key] === true;
      if (JSON.stringify(config).length > 4000) throw bad();
      await saveConnection(ctx.db, admin.id, connection.service, config);
      await audit(admin, "connection.save", connection.service);
      await announceRules(ctx.db, admin.id);
      return c.json({ ok: true });
    }
    throw bad();
  });

  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const section = c.req.query("section");
    const given = await body(c);
    switch (section) {
      case "devices": {
        const { id, paused } = parse(idBody.extend({ paused: z.boolean() }), given);
        must(await setPaused(ctx.db, admin.id, id, paused));
        await audit(admin, paused ? "device.pause" : "device.resume", id);
        await announceRules(ctx.db, admin.id);
        break;
      }
      case "events": {
        const { id, status } = parse(idBody.extend({ status: z.enum(["active", "archived"]) }), given);
        must(await setEventStatus(ctx.db, admin.id, id, status, ctx.now()));
        await audit(admin, status === "active" ? "event.restore" : "event.archive", id);
        break;
      }
      case "rules": {
        const { id, enabled } = parse(idBody.extend({ enabled: z.boolean() }), given);
        must(await setRuleEnabled(ctx.db, admin.id, id, enabled));
        await audit(admin, enabled ? "rule.enable" : "rule.disable", id);
        await announceRules(ctx.db, admin.id);
        break;
      }
      case "tasks": {
        const change = parse(
          idBody.extend({ enabled: z.boolean().optional(), op: z.literal("stop").optional() }),
          given,
        );
        if (change.op === "stop") {
          must(await stopTask(ctx.db, admin.id, change.id));
          await audit(admin, "task.stop", change.id);
        } else if (change.enabled !== undefined) {
          must(await setTaskEnabled(ctx.db, admin.id, change.id, change.enabled, ctx.now()));
          await audit(admin, change.enabled ? "task.enable" : "task.disable", change.id);
        } else throw bad();
        break;
      }
      default:
        throw bad();
    }
    return c.json({ ok: true });
  });

  app.delete("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const section = c.req.query("section");
    if (c.req.query("action") === "clear-events") {
      await clearLiveEvents(ctx.db, admin.id);
      await audit(admin, "events.clear");
      return c.json({ ok: true });
    }
    const { id } = parse(idBody, await body(c));
    switch (section) {
      case "devices":
        must(await revokeDevice(ctx.db, admin.id, id));
        break;
      case "events":
        must(await deleteEvent(ctx.db, admin.id, id));
        break;
      case "rules":
        must(await deleteRule(ctx.db, admin.id, id));
        await announceRules(ctx.db, admin.id);
        break;
      case "tasks":
        must(await deleteTask(ctx.db, admin.id, id));
        break;
      default:
        throw bad();
    }
    await audit(admin, `${section.replace(/s$/, "")}.delete`, id);
    return c.json({ ok: true });
  });

  return app;
}
