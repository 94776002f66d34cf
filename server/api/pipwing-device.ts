import { type Context, Hono } from "hono";
import { z } from "zod";
import type { ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { clientAddress } from "../identity/client-address";
import { AttemptCounter } from "../identity/rate-limit";
import { claimCommands, cleanResult, decodeShot, SHOT_MAX_BYTES, storeResult } from "../pipwing/commands";
import { type DeviceIdentity, deviceByToken, usePairingCode } from "../pipwing/devices";
import { recordReport } from "../pipwing/feed";
import { listConnections, listRules } from "../pipwing/rules";
import { finishRunIfComplete } from "../pipwing/scheduler";
import { waitForDevice } from "../pipwing/wake";

/** Longest wait of one command poll. */
export const POLL_MAX_MS = 25_000;
const SMALL_BODY = 16 * 1024;
/** A result may carry a screenshot, sent as Base64. */
const RESULT_BODY = Math.ceil((SHOT_MAX_BYTES * 4) / 3) + 64 * 1024;

const DEVICE_UNKNOWN = "Appareil non reconnu : liez-le à nouveau depuis la page Pipwing.";
const PAIRING_REFUSED = "Code d’appairage invalide, déjà utilisé ou expiré.";

const bad = () => new HttpError(400, "Requête invalide.", "BAD_REQUEST");

/** Wrong pairing codes one client address may try in 15 minutes. */
export const PAIR_FAILS_PER_CLIENT = { max: 20, windowMs: 15 * 60_000 };

const pairBody = z.object({
  code: z.string().min(4).max(64),
  browser: z.string().max(40).optional(),
  browser_version: z.string().max(40).optional(),
});

const clamp = (n: number | undefined) =>
  n === undefined || !Number.isFinite(n) ? undefined : Math.max(0, Math.min(864_000, Math.round(n)));

const reportBody = z.object({
  service: z.string().max(200),
  title: z.string().max(2000),
  kind: z.string().max(200).optional(),
  position_sec: z.number().optional(),
  duration_sec: z.number().optional(),
});

const resultBody = z.object({
  id: z.string().uuid(),
  result: z.record(z.string(), z.unknown()).optional(),
  screenshot: z.string().optional(),
});

/** A reported service name: lower case letters, digits, dots and dashes only. */
function serviceName(text: string): string {
  const name = text
    .toLowerCase()
    .replace(/[^a-z0-9.-]+/g, "")
    .replace(/^www\./, "")
    .slice(0, 60);
  return name || "web";
}

/**
 * /api/pipwing-device: the Pipwinglet extension's own API. Pairing trades a single-use code
 * for a device token; every other call carries that token and reaches only its own device's
 * rows: reports of what plays, the rules to apply, the commands to run and their results.
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();

  const device = async (c: Context): Promise<DeviceIdentity> => {
    const header = c.req.header("authorization") ?? "";
    const token = /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1] ?? "";
    const found = token ? await deviceByToken(ctx.db, token, ctx.now()) : null;
    if (!found) throw new HttpError(401, DEVICE_UNKNOWN, "DEVICE_UNKNOWN");
    return found;
  };

  app.use("*", async (c, next) => {
    c.header("Cache-Control", "no-store");
    await next();
  });

  const attempts = new AttemptCounter(ctx.db, ctx.now);
  app.post("/pair", async (c) => {
    const bucket = `pipwing-pair:${clientAddress(c, ctx.config.env)}`;
    if (await attempts.exceeded(bucket, PAIR_FAILS_PER_CLIENT))
      throw new HttpError(
        429,
        "Trop d’essais de code : réessayez dans quelques minutes.",
        "TOO_MANY_ATTEMPTS",
      );
    const parsed = pairBody.safeParse(await readJson(c, SMALL_BODY));
    if (!parsed.success) throw bad();
    const paired = await usePairingCode(
      ctx.db,
      parsed.data.code,
      { name: parsed.data.browser ?? "", version: parsed.data.browser_version ?? "" },
      ctx.now(),
    );
    if (!paired) {
      await attempts.record(bucket);
      throw new HttpError(400, PAIRING_REFUSED, "PAIRING_REFUSED");
    }
    return c.json(paired);
  });

  app.post("/report", async (c) => {
    const me = await device(c);
    const parsed = reportBody.safeParse(await readJson(c, SMALL_BODY));
    if (!parsed.success) throw bad();
    const report = parsed.data;
    const title = report.title.replace(/\s+/g, " ").trim().slice(0, 300);
    if (!title) throw bad();
    await recordReport(
      ctx.db,
      me,
      {
        service: serviceName(report.service),
        title,
        kind: (report.kind ?? "").trim().slice(0, 40),
        ...(clamp(report.position_sec) !== undefined ? { position_sec: clamp(report.position_sec) } : {}),
        ...(clamp(report.duration_sec) !== undefined ? { duration_sec: clamp(report.duration_sec) } : {}),
      },
      ctx.now(),
    );
    return c.json({ ok: true });
  });

  app.get("/rules", async (c) => {
    const me = await device(c);
    const [rules, connections] = await Promise.all([
      listRules(ctx.db, me.userId, true),
      listConnections(ctx.db, me.userId),
    ]);
    return c.json({ paused: me.paused, rules, connections });
  });

  // Long poll: answers at once with waiting commands, otherwise when some arrive (told by any
  // instance through the store), when the rules change, or after `wait` ms at most.
  app.get("/commands", async (c) => {
    const me = await device(c);
    const asked = Math.max(0, Math.min(POLL_MAX_MS, Number(c.req.query("wait")) || 0));
    // A little less, at random, so that polls started together (after a restart) come back spread out.
    const waitMs = Math.round(asked * (0.8 + 0.2 * Math.random()));
    const waiting = waitMs > 0 ? await waitForDevice(ctx.db, me, waitMs, c.req.raw.signal) : null;
    let commands = await claimCommands(ctx.db, me.id);
    if (commands.length > 0 || !waiting) {
      waiting?.cancel();
      return c.json({ commands });
    }
    const reason = await waiting.reason;
    if (reason === "rules") return c.json({ commands: [], rules_changed: true });
    commands = reason === "commands" ? await claimCommands(ctx.db, me.id) : [];
    return c.json({ commands });
  });

  app.post("/results", async (c) => {
    const me = await device(c);
    const parsed = resultBody.safeParse(await readJson(c, RESULT_BODY));
    if (!parsed.success) throw bad();
    const shot = parsed.data.screenshot === undefined ? null : decodeShot(parsed.data.screenshot);
    const result = cleanResult(parsed.data.result);
    if (parsed.data.screenshot !== undefined && !shot) {
      result.ok = false;
      result.error = "capture illisible";
    }
    const stored = await storeResult(ctx.db, me.id, parsed.data.id, result, shot);
    if (!stored) throw new HttpError(404, "Commande introuvable.", "NOT_FOUND");
    if (stored.runId && stored.taskId) await finishRunIfComplete(ctx.db, stored.taskId, stored.runId);
    return c.json({ ok: true });
  });

  return app;
}
