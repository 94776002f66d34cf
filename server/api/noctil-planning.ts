/*
 * Answers GET with the user's tasks, the number of push devices and the public key browsers
 * subscribe with, and POST with the one action the body names. A sentence is first read locally,
 * and the provider's reading replaces that one when an engine exists, the switch lets the user
 * through and the answer is usable. Task actions write the status, due time and zone of rows that
 * belong to the user. Parsing also stores the zone it was sent, which create and update use when
 * they bring none. Subscriptions are checked before they are stored, and a test push removes those
 * that are gone or refused.
 */
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import type { PlanningSnapshot, TaskProposal } from "../../src/core/wire/planning";
import { type AiPass, passAiSwitch } from "../admin/ai-switch";
import { estimatedTokens, recordProviderUsage } from "../admin/usage";
import { AI_OFF_ERROR, type ChatEngine, chatEngine } from "../ai/engine";
import { type AuthUser, requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { draftWithProvider, parseWithProvider } from "../planning/ai";
import { endpointHost, PushSender, pushEndpointAllowed, pushReach } from "../planning/push";
import { dropSubscription, subscriptionsOf } from "../planning/scheduler";
import { parseSentence } from "../planning/sentence";
import { findTask, listTasks } from "../planning/tasks";
import { resolveVapidKeys, type VapidKeys } from "../planning/vapid";
import { isTimeZone, nextOccurrence } from "../planning/zone-time";

export const PLANNING_BODY_LIMIT = 64 * 1024;

export const PLANNING_ERRORS = {
  unknown: "Action inconnue sur le planning.",
  invalid: "Tâche illisible : vérifiez les champs puis réessayez.",
  title: "Dites en quelques mots de quoi il s’agit.",
  due: "Choisissez une date et une heure valides.",
  sentence: "Décrivez la tâche en quelques mots.",
  notFound: "Cette tâche n’existe plus.",
  draftFailed: "La rédaction n’a pas abouti. Réessayez.",
  subscription: "Abonnement aux notifications illisible.",
  endpoint:
    "Service de notifications refusé : ce navigateur envoie ses notifications par une adresse qui n’est pas celle d’un service public.",
} as const;

const TEST_PUSH = {
  title: "Orrin Noctil",
  body: "Les notifications sont activées ✓",
  tag: "test",
  url: "/planning",
};

/**
 * Null, a missing field and blanks all become an empty string, so handlers need only one test for
 * "nothing given". The limit applies before trimming.
 */
const text = (max: number) =>
  z
    .string()
    .max(max)
    .nullish()
    .transform((v) => (v ?? "").trim());

/**
 * due_at is limited only in length here; the handler tests it as a date so that it can answer with
 * a message of its own. Unlike the other texts, message keeps its outer spaces.
 */
const taskFields = z.object({
  kind: z.enum(["reminder", "call", "sms", "whatsapp", "email"]),
  title: text(200),
  contact_name: text(200),
  contact_value: text(200),
  message: z
    .string()
    .max(4000)
    .nullish()
    .transform((v) => v ?? ""),
  due_at: z.string().max(64),
  repeat: z
    .enum(["none", "daily", "weekly", "monthly"])
    .nullish()
    .transform((v) => v ?? "none"),
  tz: z.string().max(64).nullish(),
});

const idField = z.object({ id: z.string().uuid() });

/**
 * now is the caller's clock as text and goes only to the provider; the local reading uses the
 * server's clock.
 */
const parseBody = z.object({
  text: z.string().max(500),
  now: z.string().max(200).nullish(),
  tz: z.string().max(64).nullish(),
});

/**
 * An unknown or missing kind is taken as sms instead of failing the draft.
 */
const draftBody = z.object({
  kind: z.enum(["reminder", "call", "sms", "whatsapp", "email"]).catch("sms"),
  contact_name: text(200),
  instruction: text(2000),
});

/**
 * Accepts up to two padding signs at the end, but not the + and / of ordinary base64.
 */
const base64url = z
  .string()
  .min(1)
  .max(512)
  .regex(/^[A-Za-z0-9_-]+={0,2}$/);
const subscribeBody = z.object({
  subscription: z.object({
    endpoint: z.string().max(2048),
    keys: z.object({ p256dh: base64url, auth: base64url }),
  }),
});

/**
 * Callers must use the returned value and not the body, since the schemas trim texts and fill in
 * defaults. The caller gets the given message, without the details from zod.
 */
function checked<T>(schema: z.ZodType<T>, body: unknown, message: string = PLANNING_ERRORS.invalid): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new HttpError(400, message, "BAD_REQUEST");
  return parsed.data;
}

/**
 * Takes the first valid zone among the one given, the one stored and UTC. An invalid zone is not
 * an error: it is passed over like a missing one.
 */
async function userZone(
  ctx: ServerContext,
  userId: string,
  given: string | null | undefined,
): Promise<string> {
  if (isTimeZone(given)) return given;
  const rows = await ctx.db.query<{ tz: string }>("select tz from planning_users where user_id = $1", [
    userId,
  ]);
  const kept = rows[0]?.tz;
  return isTimeZone(kept) ? kept : "UTC";
}

async function rememberZone(ctx: ServerContext, userId: string, tz: string): Promise<void> {
  await ctx.db.query(
    `insert into planning_users (user_id, tz) values ($1, $2)
     on conflict (user_id) do update set tz = excluded.tz, updated_at = now()`,
    [userId, tz],
  );
}

/** /api/noctil-planning: the user's tasks, sentence analysis, drafts and web push. */
/** Tokens of the instructions sent with each sentence or draft, about. */
const PLANNING_PROMPT_TOKENS = 300;

/** Whether `user`'s sentence may go to the provider now (null: it is read here alone). */
function aiPass(ctx: ServerContext, user: AuthUser): Promise<AiPass | null> {
  // Any error from the switch becomes null, so a sentence is still read locally. The draft action
  // calls passAiSwitch itself, because there the error has to reach the user.
  return passAiSwitch(ctx, user, "planning").catch(() => null);
}

export function createPlanningRoute(
  ctx: ServerContext,
  engine: ChatEngine | null = chatEngine(ctx.config),
  vapid: VapidKeys = resolveVapidKeys(ctx.config),
): Hono {
  const app = new Hono();
  // Used both when a subscription is stored and when a push is sent, so an endpoint already in the
  // table is held to the same settings.
  const reach = pushReach(ctx.config.env);
  // The sender gets the same key pair whose public half GET gives out. Browsers subscribe with
  // that key, so pushes signed with another pair would not match their subscriptions.
  const sender = new PushSender(vapid, reach, ctx.now);

  app.get("/", async (c) => {
    const user = await requireUser(c, ctx);
    const tasks = await listTasks(ctx.db, user.id);
    const devices = await ctx.db.query<{ n: number | string }>(
      "select count(*)::int as n from planning_push_subscriptions where user_id = $1",
      [user.id],
    );
    const snapshot: PlanningSnapshot = {
      tasks,
      push_devices: Number(devices[0]?.n ?? 0),
      vapid_public: vapid.publicKey,
    };
    return c.json(snapshot);
  });

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const body = await readJson(c, PLANNING_BODY_LIMIT);
    switch (body.action) {
      case "parse": {
        const input = checked(parseBody, body);
        const sentence = input.text.trim();
        if (sentence.length < 2) throw new HttpError(400, PLANNING_ERRORS.sentence, "BAD_REQUEST");
        const tz = await userZone(ctx, user.id, input.tz);
        // Only a valid zone sent with this request is stored. Without the test, a request with no
        // zone from a new user would record the UTC fallback as that user's own.
        if (isTimeZone(input.tz)) await rememberZone(ctx, user.id, tz);
        // Read once, so both readings count "dans 2 heures" from the same instant.
        const nowMs = ctx.now();
        // Needed even with a provider: it is the answer when the provider gives nothing usable,
        // and it supplies the time when the provider leaves it out.
        const local = parseSentence(sentence, nowMs, tz);
        let task: TaskProposal = local;
        const pass = engine ? await aiPass(ctx, user) : null;
        if (engine && pass) {
          const asked = await parseWithProvider(engine, {
            text: sentence,
            now: input.now ?? "",
            tz,
            nowIso: new Date(nowMs).toISOString(),
          });
          // Recorded whether or not the answer is usable; a null answer is counted as an empty
          // object. Both token counts are estimates made from the texts.
          await recordProviderUsage(ctx.db, ctx.config.env, {
            userId: user.id,
            feature: "planning",
            model: engine.settings.model,
            tokensIn: estimatedTokens(sentence) + PLANNING_PROMPT_TOKENS,
            tokensOut: estimatedTokens(JSON.stringify(asked ?? {})),
            admin: pass.admin,
          });
          // A provider task without a time takes the local one: for "Appeler Fenno demain à 15 h"
          // that is 14:00 UTC when the zone is Europe/Paris. The other fields all come from the
          // provider.
          if (asked) task = { ...asked, due_at: asked.due_at ?? local.due_at };
          // When neither reading has a time, the key is removed instead of being sent empty.
          if (!task.due_at) delete task.due_at;
        }
        return c.json({ task });
      }
      case "create":
      case "update": {
        const fields = checked(taskFields, body);
        if (!fields.title) throw new HttpError(400, PLANNING_ERRORS.title, "BAD_REQUEST");
        // An offset in the text is resolved here and the time is stored in UTC:
        // 2026-03-26T15:00:00+01:00 becomes 2026-03-26T14:00:00.000Z.
        const due = Date.parse(fields.due_at);
        if (Number.isNaN(due)) throw new HttpError(400, PLANNING_ERRORS.due, "BAD_REQUEST");
        const tz = await userZone(ctx, user.id, fields.tz);
        // The order matches $3 to $10 in both statements below, where $1 and $2 are the task and
        // the user. A new field must be added in all three places.
        const values = [
          fields.kind,
          fields.title,
          fields.contact_name,
          fields.contact_value,
          fields.message,
          new Date(due).toISOString(),
          fields.repeat,
          tz,
        ];
        if (body.action === "create") {
          await ctx.db.query(
            `insert into planning_tasks
               (id, user_id, kind, title, contact_name, contact_value, message, due_at, repeat, tz)
             values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
            [randomUUID(), user.id, ...values],
          );
          return c.json({ ok: true });
        }
        const { id } = checked(idField, body);
        // A changed task waits again for its (new) time.
        const rows = await ctx.db.query(
          `update planning_tasks set kind = $3, title = $4, contact_name = $5, contact_value = $6,
                  message = $7, due_at = $8, repeat = $9, tz = $10, status = 'scheduled', updated_at = now()
            where id = $1 and user_id = $2 returning id`,
          [id, user.id, ...values],
        );
        // No row means that the task does not exist or belongs to someone else; the answer is the
        // same for both.
        if (rows.length === 0) throw new HttpError(404, PLANNING_ERRORS.notFound, "NOT_FOUND");
        return c.json({ ok: true });
      }
      case "done": {
        const { id } = checked(idField, body);
        const task = await findTask(ctx.db, user.id, id);
        if (!task) throw new HttpError(404, PLANNING_ERRORS.notFound, "NOT_FOUND");
        if (task.repeat === "none") {
          await ctx.db.query(
            "update planning_tasks set status = 'done', updated_at = now() where id = $1 and user_id = $2",
            [id, user.id],
          );
        } else {
          // Done for this time: the task waits for its next one.
          const dueAt = task.due_at instanceof Date ? task.due_at.getTime() : Date.parse(task.due_at);
          // The last argument is the later of the due time and now, so a task finished late is not
          // set to a time already past, and one finished early still leaves its current time.
          // Weekly in Paris, due 25 March at 07:00 UTC and done at 09:00, it moves to 1 April at
          // 06:00 UTC.
          const next = nextOccurrence(dueAt, task.repeat, task.tz, Math.max(dueAt, ctx.now()));
          await ctx.db.query(
            `update planning_tasks set status = 'scheduled', due_at = $3, updated_at = now()
              where id = $1 and user_id = $2`,
            [id, user.id, new Date(next).toISOString()],
          );
        }
        return c.json({ ok: true });
      }
      case "delete": {
        const { id } = checked(idField, body);
        const task = await findTask(ctx.db, user.id, id);
        // Deleting a task that is already gone answers ok, unlike update and done, so a repeated
        // delete is no error.
        if (!task) return c.json({ ok: true });
        // An active task is cancelled (it stays among the finished); a finished one goes.
        if (task.status === "scheduled" || task.status === "due") {
          await ctx.db.query(
            "update planning_tasks set status = 'cancelled', updated_at = now() where id = $1 and user_id = $2",
            [id, user.id],
          );
        } else {
          await ctx.db.query("delete from planning_tasks where id = $1 and user_id = $2", [id, user.id]);
        }
        return c.json({ ok: true });
      }
      case "draft": {
        const input = checked(draftBody, body);
        if (!engine) throw new HttpError(503, AI_OFF_ERROR, "AI_OFF");
        // Unlike in parse, a refusal goes straight to the caller, since there is no local way to
        // write a draft.
        const pass = await passAiSwitch(ctx, user, "planning");
        if (!input.instruction) throw new HttpError(400, PLANNING_ERRORS.title, "BAD_REQUEST");
        const message = await draftWithProvider(engine, input);
        // Comes before the test for an empty message, so a request that produced no draft is
        // counted too.
        await recordProviderUsage(ctx.db, ctx.config.env, {
          userId: user.id,
          feature: "planning",
          model: engine.settings.model,
          tokensIn: estimatedTokens(input.instruction) + PLANNING_PROMPT_TOKENS,
          tokensOut: estimatedTokens(message ?? ""),
          admin: pass.admin,
        });
        if (!message) throw new HttpError(502, PLANNING_ERRORS.draftFailed, "AI_FAILED");
        return c.json({ message });
      }
      case "subscribe": {
        const { subscription } = checked(subscribeBody, body, PLANNING_ERRORS.subscription);
        // Must come before the insert, so that a refused endpoint never reaches the table.
        if (!(await pushEndpointAllowed(subscription.endpoint, reach)))
          throw new HttpError(400, PLANNING_ERRORS.endpoint, "PUSH_ENDPOINT_REFUSED");
        // An endpoint belongs to one user at a time. When another account subscribes with the same
        // endpoint, the row passes to it and the former user's pushes no longer go there.
        await ctx.db.query(
          `insert into planning_push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)
           on conflict (endpoint) do update
             set user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, created_at = now()`,
          [subscription.endpoint, user.id, subscription.keys.p256dh, subscription.keys.auth],
        );
        return c.json({ ok: true });
      }
      case "test_push": {
        const subs = await subscriptionsOf(ctx.db, [user.id]);
        // Becomes true as soon as one device accepts the push; the loop still goes on to the
        // others.
        let sent = false;
        for (const sub of subs) {
          const outcome = await sender.send(sub, TEST_PUSH);
          if (outcome.kind === "sent") {
            sent = true;
            continue;
          }
          const answer = outcome.status === null ? "no answer" : `status ${outcome.status}`;
          // Only the host is logged, because the rest of the endpoint singles out one device.
          ctx.log.warn(`[planning] test push to ${endpointHost(sub.endpoint)} not delivered (${answer})`);
          // Other failures leave the row in place, so a passing fault of the push service does not
          // cost the user a device.
          if (outcome.kind === "gone" || outcome.kind === "refused")
            await dropSubscription(ctx.db, sub.endpoint);
        }
        return c.json({ sent });
      }
      default:
        throw new HttpError(400, PLANNING_ERRORS.unknown, "BAD_ACTION");
    }
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createPlanningRoute(ctx);
}
