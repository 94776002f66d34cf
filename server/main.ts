import { serve } from "@hono/node-server";
import { createApp } from "./app";
import type { Config } from "./config";
import { loadConfig } from "./config";
import type { ServerContext } from "./context";
import { openDb } from "./db";
import { createTokenService, resolveJwtSecret } from "./identity/tokens";
import { promoteListedAdmins } from "./identity/users";
import { consoleLogger, type Logger } from "./log";
import { migrate } from "./migrate";

/** Opens the store, applies migrations and builds the service context. */
export async function createContext(config: Config, log: Logger = consoleLogger): Promise<ServerContext> {
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  await migrate(db);
  await promoteListedAdmins(db, config.env.ADMIN_EMAILS);
  const tokens = createTokenService(resolveJwtSecret(config.jwtSecret, config.dataDir));
  return { config, db, log, tokens, now: () => Date.now() };
}

/** Starts the local service; resolves with its address once it listens. */
export async function startServer(config: Config = loadConfig(), log: Logger = consoleLogger) {
  const ctx = await createContext(config, log);
  const app = createApp(ctx);
  return new Promise<{ url: string; close: () => Promise<void> }>((resolveStart) => {
    const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
      const host = config.host.includes(":") ? `[${config.host}]` : config.host;
      const url = `http://${host}:${info.port}`;
      resolveStart({
        url,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => {
              void ctx.db.close().then(() => done());
            });
          }),
      });
    });
  });
}
