/*
 * Serves a snapshot of usage, flags, settings and memorised answers, and applies one change per
 * request to a flag, a setting or a memorised answer. The GET runs its reads in parallel and turns
 * database values into plain numbers and ISO dates. The PATCH parses the body into one of three
 * shapes told apart by `type`, checks the key or id, writes, then records an audit entry. Because
 * the audit follows the write, a refused change leaves no entry.
 */
import { Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import {
  type ConsoleSettings,
  FLAG_KEYS,
  type FlagKey,
  MIN_SIMILARITY_RANGE,
  readConsoleStateNow,
  settingDefaults,
  writeFlag,
  writeSetting,
} from "../admin/console-state";
import { chatEngineSettings } from "../ai/settings";
import { requireAdmin, type ServerContext } from "../context";
import type { Db } from "../db";
import { HttpError, readJson } from "../http-error";

/** Longest memorised answer an administrator may write. */
const FAQ_ANSWER_MAX = 20_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Both switches are optional, so `{}` passes, but `strict()` refuses any other field.
 */
const boolRecord = z
  .object({ image_enabled: z.boolean().optional(), video_enabled: z.boolean().optional() })
  .strict();

/** Each setting an administrator may change, with the values it takes. */
const SETTING_SCHEMAS: Record<string, z.ZodType> = {
  velisse: boolRecord,
  training_archive: z
    .object({ enabled: z.boolean().optional(), days: z.number().int().min(1).max(3650).optional() })
    .strict(),
  answer_cache: z
    .object({ enabled: z.boolean().optional(), min_similarity: z.number().min(0).max(1).optional() })
    .passthrough()
    .transform((value) => ({
      ...value,
      ...(value.min_similarity === undefined
        ? {}
        : {
            min_similarity: Math.min(
              MIN_SIMILARITY_RANGE[1],
              Math.max(MIN_SIMILARITY_RANGE[0], value.min_similarity),
            ),
          }),
    })),
  admin_daily_usd: z.number().min(0).max(1_000_000),
  signup_hourly_cap: z.number().int().min(0).max(1_000_000),
};

/**
 * Here `key` only has to be a string; the PATCH handler decides whether it names a real flag or
 * setting. The `faq` shape lets `answer`, `disabled` and `remove` arrive together or not at all,
 * and the handler settles which one counts.
 */
const changeSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("flag"), key: z.string(), enabled: z.boolean() }),
  z.object({ type: z.literal("setting"), key: z.string(), value: z.unknown() }),
  z.object({
    type: z.literal("faq"),
    id: z.union([z.string(), z.number()]),
    answer: z.string().max(FAQ_ANSWER_MAX).optional(),
    disabled: z.boolean().optional(),
    remove: z.literal(true).optional(),
  }),
]);

interface Totals {
  cost_usd: number;
  calls: number;
}

/**
 * Adds up cost and counts calls since the current day or month began, by the database's clock and
 * session time zone. The unit is written into the SQL text, and the ternary keeps it to one of two
 * fixed words.
 */
async function costSince(db: Pick<Db, "query">, unit: "day" | "month"): Promise<Totals> {
  const rows = await db.query<{ cost: number | string | null; calls: number | string }>(
    `select sum(cost_usd) as cost, count(*) as calls from provider_usage where created_at >= date_trunc('${unit === "day" ? "day" : "month"}', now())`,
  );
  // `sum()` over no rows is null while `count(*)` is 0, so an empty period gives zero for both.
  // `Number()` also handles numeric and bigint values that arrive as strings.
  return { cost_usd: Number(rows[0]?.cost ?? 0), calls: Number(rows[0]?.calls ?? 0) };
}

/** The console snapshot. */
export async function consoleSnapshot(ctx: ServerContext) {
  const db = ctx.db;
  // Results are matched to names by position, so a query added or moved in this list needs the
  // same change on the left. One failing read rejects the whole snapshot. `training` counts
  // deleted conversations changed in the last 30 days: 30 × 86,400,000 = 2,592,000,000 ms before
  // `ctx.now()`.
  const [state, today, month, users, faq, training, top, recent] = await Promise.all([
    readConsoleStateNow(db, settingDefaults(ctx.config.env)),
    costSince(db, "day"),
    costSince(db, "month"),
    db.query<{ n: number | string }>("select count(*) as n from user_profiles"),
    db.query<{ id: string; kb: boolean; question: string; answer: string; hits: number; disabled: boolean }>(
      "select id, kb, question, answer, hits, disabled from faq_answers order by hits desc, created_at desc limit 1000",
    ),
    db.query<{ waiting: number | string }>(
      "select count(*) as waiting from noctil_conversations where deleted and changed_at > $1",
      [ctx.now() - 30 * 86_400_000],
    ),
    db.query<{
      /**
       * Calls without a user are grouped under a null `user_id`, sent to the console as an empty
       * string. The left join keeps users who have no profile row, with a null email.
       */
      user_id: string | null;
      email: string | null;
      calls: number | string;
      cost: number | string | null;
    }>(
      `select u.user_id, p.email, count(*) as calls, sum(u.cost_usd) as cost
         from provider_usage u left join user_profiles p on p.id = u.user_id
        where u.created_at >= date_trunc('day', now())
        group by u.user_id, p.email order by sum(u.cost_usd) desc, count(*) desc limit 10`,
    ),
    db.query<{
      id: string;
      created_at: unknown;
      model: string;
      feature: string;
      tokens_in: number;
      tokens_out: number;
      cost_usd: number;
    }>(
      "select id, created_at, model, feature, tokens_in, tokens_out, cost_usd from provider_usage order by created_at desc limit 200",
    ),
  ]);
  // Only the presence of a provider's configuration is sent, as a boolean, not the key itself. An
  // Anthropic key made of blanks counts as absent.
  const env = ctx.config.env;
  return {
    flags: FLAG_KEYS.map((key) => ({ key, enabled: state.flags[key] })),
    env: {
      anthropic: !!env.ANTHROPIC_API_KEY?.trim(),
      openai: chatEngineSettings(ctx.config) !== null,
    },
    today,
    month,
    users_total: Number(users[0]?.n ?? 0),
    settings: state.settings,
    faq: faq.map((row) => ({ ...row, hits: Number(row.hits) })),
    training: { waiting: Number(training[0]?.waiting ?? 0), corpus: 0, refusals: 0 },
    top_today: top.map((row) => ({
      user_id: row.user_id ?? "",
      email: row.email,
      calls: Number(row.calls),
      cost_usd: Number(row.cost ?? 0),
    })),
    recent: recent.map((row) => ({
      id: row.id,
      created_at: new Date(row.created_at as string).toISOString(),
      model: row.model,
      feature: row.feature,
      tokens_in: Number(row.tokens_in),
      tokens_out: Number(row.tokens_out),
      cost_usd: Number(row.cost_usd),
    })),
  };
}

const BAD_CHANGE = () => new HttpError(400, "Modification illisible.", "BAD_CHANGE");

/** /api/robinet-admin: the operations console, for administrators only. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    return c.json(await consoleSnapshot(ctx));
  });

  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = changeSchema.safeParse(await readJson(c, 64 * 1024));
    if (!parsed.success) throw BAD_CHANGE();
    const change = parsed.data;
    if (change.type === "flag") {
      // The schema accepted any string, so this test is what justifies the `FlagKey` cast below.
      if (!(FLAG_KEYS as readonly string[]).includes(change.key))
        throw new HttpError(400, "Interrupteur inconnu.", "UNKNOWN_FLAG");
      await writeFlag(ctx.db, change.key as FlagKey, change.enabled);
      await recordAudit(ctx.db, {
        actorId: admin.id,
        action: "robinet.flag",
        target: change.key,
        detail: { enabled: change.enabled },
      });
      ctx.log.info(`[robinet] ${change.key} ${change.enabled ? "ouvert" : "fermé"}`);
      return c.json({ ok: true });
    }
    if (change.type === "setting") {
      const schema = SETTING_SCHEMAS[change.key];
      if (!schema) throw new HttpError(400, "Réglage inconnu.", "UNKNOWN_SETTING");
      // The parsed result, not the posted value, is stored and audited, because a schema may alter
      // it. For `answer_cache`, `min_similarity` is pulled into MIN_SIMILARITY_RANGE: were that
      // range 0.8 to 0.95, a posted 0.5 would be stored as 0.8.
      const value = schema.safeParse(change.value);
      if (!value.success) throw BAD_CHANGE();
      await writeSetting(ctx.db, change.key as keyof ConsoleSettings, value.data);
      await recordAudit(ctx.db, {
        actorId: admin.id,
        action: "robinet.setting",
        target: change.key,
        detail: { value: value.data },
      });
      return c.json({ ok: true });
    }
    const id = String(change.id);
    // The schema also lets numbers through, so 42 becomes "42" and stops here with the same 404 as
    // an id that matches no row.
    if (!UUID.test(id)) throw new HttpError(404, "Réponse mémorisée introuvable.", "NOT_FOUND");
    let rows: unknown[];
    let what: string;
    // One action per request: `remove` wins over `answer`, which wins over `disabled`. A body with
    // both an answer and `disabled: true` therefore changes the answer and leaves the switch
    // alone; with none of the three it is a 400.
    if (change.remove) {
      rows = await ctx.db.query("delete from faq_answers where id = $1 returning id", [id]);
      what = "remove";
    } else if (change.answer !== undefined) {
      // Length is measured without the surrounding blanks, so 19 letters padded with spaces are
      // refused, but the text is stored as posted.
      if (change.answer.trim().length < 20) throw BAD_CHANGE();
      rows = await ctx.db.query(
        "update faq_answers set answer = $2, updated_at = now() where id = $1 returning id",
        [id, change.answer],
      );
      what = "answer";
    } else if (change.disabled !== undefined) {
      rows = await ctx.db.query(
        "update faq_answers set disabled = $2, updated_at = now() where id = $1 returning id",
        [id, change.disabled],
      );
      what = change.disabled ? "disable" : "enable";
    } else throw BAD_CHANGE();
    // Each statement returns the id of the row it touched, so an empty result means no such
    // answer, and the audit is skipped.
    if (rows.length === 0) throw new HttpError(404, "Réponse mémorisée introuvable.", "NOT_FOUND");
    await recordAudit(ctx.db, { actorId: admin.id, action: `robinet.faq.${what}`, target: id });
    return c.json({ ok: true });
  });
  return app;
}
