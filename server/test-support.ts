import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import { createApp } from "./app";
import { type Config, loadConfig } from "./config";
import type { ServerContext } from "./context";
import { type Db, openPglite, openPostgres } from "./db";
import { createTokenService } from "./identity/tokens";
import { type Logger, memoryLogger } from "./log";
import { migrate } from "./migrate";

/**
 * A fresh service for one test file: an in-memory PGlite, or, with TEST_STORE=postgres,
 * a new schema in the PostgreSQL at TEST_DATABASE_URL. `env` holds the settings.
 */
export async function testService(env: Record<string, string> = {}): Promise<{
  ctx: ServerContext;
  app: Hono;
  db: Db;
  log: Logger & { lines: string[] };
  close(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-test-"));
  const config: Config = loadConfig({
    DATA_DIR: dataDir,
    JWT_SECRET: "test-secret-".padEnd(40, "x"),
    ...env,
  });
  const usePostgres = process.env.TEST_STORE === "postgres" && process.env.TEST_DATABASE_URL;
  const db = usePostgres
    ? await openPostgres(process.env.TEST_DATABASE_URL as string, `t_${randomBytes(6).toString("hex")}`)
    : await openPglite(null);
  await migrate(db);
  const log = memoryLogger();
  const ctx: ServerContext = {
    config,
    db,
    log,
    tokens: createTokenService(config.jwtSecret as string),
    now: () => Date.now(),
  };
  return { ctx, app: createApp(ctx), db, log, close: () => db.close() };
}

export type ApiCall = (
  method: string,
  path: string,
  auth: Record<string, string>,
  body?: unknown,
) => Promise<Response>;

/** Calls `/api/{path}` on the app that `service()` gives when called, with a JSON body when there is one. */
export function apiCaller(service: () => { app: Hono }): ApiCall {
  return async (method, path, auth, body) =>
    service().app.request(`/api/${path}`, {
      method,
      headers: { ...auth, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
}
