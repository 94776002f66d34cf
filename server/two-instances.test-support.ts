// Several real service processes on one PostgreSQL, for the tests and benchmarks that check
// that instances sharing a store behave as one service.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import postgres from "postgres";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface Instance {
  origin: string;
  child: ChildProcess;
}

/** Starts `server/serve.ts` on a free port; resolves with its origin once it listens. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/serve.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: "0", HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const seen = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const url = /https?:\/\/127\.0\.0\.1:\d+/.exec(out)?.[0];
      if (url) resolve({ origin: url, child });
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.once("exit", (code) => reject(new Error(`the service stopped (${code}): ${out.slice(-2000)}`)));
  });
}

/** Stops an instance and waits for its exit; nothing to do for one never started or already gone. */
export function stopInstance(instance: Instance | undefined): Promise<void> {
  if (!instance || instance.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.child.once("exit", () => resolve());
    instance.child.kill("SIGTERM");
  });
}

export interface FreshDatabase {
  /** The address of the new database, on the server of the address it was made from. */
  url: string;
  /** Drops the database (its open connections with it) and closes the connection that made it. */
  drop(): Promise<void>;
}

/** A new, empty database named `{prefix}_{random}` on the PostgreSQL server at `serverUrl`. */
export async function freshDatabase(serverUrl: string, prefix: string): Promise<FreshDatabase> {
  const name = `${prefix}_${randomBytes(5).toString("hex")}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => undefined });
  try {
    await admin.unsafe(`create database ${name}`);
  } catch (error) {
    await admin.end({ timeout: 5 });
    throw error;
  }
  const target = new URL(serverUrl);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    drop: async () => {
      try {
        await admin.unsafe(`drop database if exists ${name} with (force)`);
      } finally {
        await admin.end({ timeout: 5 });
      }
    },
  };
}

/** Makes the account `userId` an administrator, straight in the store at `databaseUrl`. */
export async function promoteToAdmin(databaseUrl: string, userId: string): Promise<void> {
  const store = postgres(databaseUrl, { max: 1, onnotice: () => undefined });
  try {
    await store.unsafe("update user_profiles set role = 'admin' where id = $1", [userId]);
  } finally {
    await store.end({ timeout: 5 });
  }
}
