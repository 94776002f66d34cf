import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";

/** The development default of the public identity key; the client is built with the same value. */
export const DEFAULT_IDENTITY_PUBLIC_KEY = "orrin-local-public-key";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Secret for access tokens; null means "create one in the data folder". */
  jwtSecret: string | null;
  identityPublicKey: string;
  /** Origin of the public web app, used in mailed links; defaults to the listening address. */
  publicOrigin: string;
  /** Built client to serve. */
  distDir: string;
  env: Record<string, string | undefined>;
  /**
   * The data key and push keys shared by the instances of one database, settled at start
   * (from settings or the file store); missing: the data folder's own, as before.
   */
  shared?: { dataKey: Buffer; vapid: { publicKey: string; privateKey: string } };
}

/** Parses a `.env` file's `NAME=value` lines (quotes optional, `#` comments). */
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, "");
    let value = line.slice(eq + 1).trim();
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

/** Reads the process environment over an optional `.env` file in the working folder. */
export function environment(cwd = process.cwd()): Record<string, string | undefined> {
  const file = resolve(cwd, ".env");
  const fromFile = existsSync(file) ? parseDotEnv(readFileSync(file, "utf8")) : {};
  return { ...fromFile, ...process.env };
}

export function loadConfig(env: Record<string, string | undefined> = environment()): Config {
  const port = Number(env.PORT || 8787);
  const host = env.HOST || "127.0.0.1";
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    port,
    host,
    dataDir: resolve(env.DATA_DIR || "data"),
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: env.JWT_SECRET || null,
    identityPublicKey: env.IDENTITY_PUBLIC_KEY || DEFAULT_IDENTITY_PUBLIC_KEY,
    publicOrigin: (env.PUBLIC_ORIGIN || `http://${shownHost}:${port}`).replace(/\/+$/, ""),
    distDir: resolve(env.DIST_DIR || "dist"),
    env,
  };
}
