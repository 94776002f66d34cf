import type { Server } from "node:http";
import { serve } from "@hono/node-server";
import { startRetention } from "./account/retention";
import { createApp } from "./app";
import type { Config } from "./config";
import { loadConfig } from "./config";
import type { ServerContext } from "./context";
import { type DataDirLock, lockDataDir, prepareDataDir } from "./data-dir";
import { openDb } from "./db";
import { createTokenService, resolveJwtSecret } from "./identity/tokens";
import { promoteListedAdmins } from "./identity/users";
import { consoleLogger, type Logger } from "./log";
import { migrate } from "./migrate";
import { startAppAlerts } from "./operator/app-alerts";
import { startOperatorScheduler } from "./operator/schedule";
import { startPipwingScheduler } from "./pipwing/start";
import { startPlanningScheduler } from "./planning/start";
import { settleSharedSecrets } from "./secrets/shared-secrets";
import { serviceBlobs } from "./storage/service-store";
import { startStoreStatistics } from "./store-statistics";

/** Opens the store, applies migrations and builds the service context. */
export async function createContext(config: Config, log: Logger = consoleLogger): Promise<ServerContext> {
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrate(db);
    if (config.databaseUrl) {
      // Several instances may share this database: they must share its secrets too.
      const { jwtSecret, dataKey, vapid } = await settleSharedSecrets(config, db, serviceBlobs(config));
      config = { ...config, jwtSecret, shared: { dataKey, vapid } };
    }
    await promoteListedAdmins(db, config.env.ADMIN_EMAILS);
  } catch (err) {
    await db.close();
    throw err;
  }
  const tokens = createTokenService(resolveJwtSecret(config.jwtSecret, config.dataDir));
  return { config, db, log, tokens, now: () => Date.now() };
}

/** Time open connections (streams among them) are given to end when the service stops. */
const CLOSE_GRACE_MS = 3_000;

function shownAddress(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/**
 * Starts the local service; resolves with its address once it listens. The data folder is
 * made private and, with the embedded store, taken for this process before the store is
 * opened (a second service on the same folder is refused with `DataDirBusy`).
 */
export async function startServer(config: Config = loadConfig(), log: Logger = consoleLogger) {
  prepareDataDir(config.dataDir);
  const lock: DataDirLock | null = config.databaseUrl
    ? null
    : lockDataDir(config.dataDir, shownAddress(config.host, config.port));
  let ctx: ServerContext;
  try {
    ctx = await createContext(config, log);
  } catch (err) {
    lock?.release();
    throw err;
  }
  // The embedded store unpacks its first files with modes of its own: tighten them too.
  prepareDataDir(config.dataDir);
  const app = createApp(ctx);
  const scheduler = startPlanningScheduler(ctx);
  const retention = startRetention(ctx);
  const pipwingScheduler = startPipwingScheduler(ctx);
  const appAlerts = startAppAlerts(ctx);
  const operatorScheduler = startOperatorScheduler(ctx);
  const statistics = startStoreStatistics(ctx);
  const stop = async () => {
    retention.stop();
    await scheduler.stop();
    await pipwingScheduler.stop();
    await appAlerts.stop();
    await operatorScheduler.stop();
    await statistics.stop();
    await ctx.db.close();
    lock?.release();
  };
  return new Promise<{ url: string; close: () => Promise<void> }>((resolveStart, rejectStart) => {
    const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
      const url = shownAddress(config.host, info.port);
      lock?.note(url);
      let closing: Promise<void> | null = null;
      resolveStart({
        url,
        close: () => {
          closing ??= new Promise<void>((done) => {
            const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
            server.close(() => {
              clearTimeout(force);
              void stop().then(done, done);
            });
            server.closeIdleConnections();
          });
          return closing;
        },
      });
    }) as Server;
    server.once("error", (err) => {
      void stop().finally(() => rejectStart(err));
    });
  });
}
