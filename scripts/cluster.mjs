// A deployment on several machines, on this one: an S3-compatible store (s3rver), a fresh
// database on the PostgreSQL server of CLUSTER_DATABASE_URL, two service instances with
// folders of their own and no shared secret settings, and HAProxy in front of them spreading
// requests round robin with no stickiness, on 127.0.0.1:CLUSTER_PORT. Every other setting of
// the environment goes to both instances. Stops everything (and drops the database) on
// SIGTERM or SIGINT. Used by the cluster journey (playwright.cluster.config.ts).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import S3rver from "s3rver";

const port = Number(process.env.CLUSTER_PORT || 8943);
const serverUrl = process.env.CLUSTER_DATABASE_URL || "postgres://postgres@127.0.0.1:55432/postgres";
const root = mkdtempSync(join(tmpdir(), "orrin-cluster-"));
const children = [];
let s3;
let dropDatabase = async () => {};

async function freshDatabase() {
  const name = `orrin_cluster_${randomBytes(5).toString("hex")}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => undefined });
  await admin.unsafe(`create database ${name}`);
  dropDatabase = async () => {
    await admin.unsafe(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.end({ timeout: 5 });
  };
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

function startInstance(name, env) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/serve.ts"], {
    env: { ...process.env, ...env, PORT: "0", HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    const seen = (chunk) => {
      out += chunk.toString("utf8");
      const url = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (url) resolve({ name, pid: child.pid, port: Number(url[1]) });
    };
    child.stdout.on("data", seen);
    child.stderr.on("data", (chunk) => {
      out += chunk.toString("utf8");
      process.stderr.write(`[${name}] ${chunk}`);
    });
    child.once("exit", (code) =>
      reject(new Error(`instance ${name} stopped (${code}): ${out.slice(-2000)}`)),
    );
  });
}

/**
 * HAProxy: per-request round robin, streams passed on as they come, long-lived event streams.
 * Each answer names the instance that gave it (X-Orrin-Instance). A request naming an instance
 * in X-Orrin-To goes to that one while it is up: the journey's way to send a request through
 * the instance that is not streaming a turn; requests without it are spread as ever.
 */
function haproxyConfig(backends) {
  return `global
  maxconn 4096

defaults
  mode http
  timeout connect 5s
  timeout client 15m
  timeout server 15m
  timeout http-request 30s
  timeout http-keep-alive 10s
  timeout tunnel 1h

frontend web
  bind 127.0.0.1:${port}
  default_backend orrin

backend orrin
  balance roundrobin
  option httpchk GET /auth/v1/health
  http-response set-header X-Orrin-Instance %[srv_name]
${backends.map(([name]) => `  use-server ${name} if { req.hdr(x-orrin-to) -m str ${name} }`).join("\n")}
${backends.map(([name, at]) => `  server ${name} 127.0.0.1:${at} check inter 2s`).join("\n")}
`;
}

async function stop() {
  for (const child of children.reverse()) if (child.exitCode === null) child.kill("SIGTERM");
  await Promise.all(
    children.map((child) =>
      child.exitCode === null ? new Promise((done) => child.once("exit", done)) : null,
    ),
  );
  await s3?.close().catch(() => undefined);
  await dropDatabase();
  rmSync(root, { recursive: true, force: true });
  if (process.env.CLUSTER_INFO) rmSync(process.env.CLUSTER_INFO, { force: true });
}

let stopping = false;
for (const signal of ["SIGTERM", "SIGINT"])
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void stop().finally(() => process.exit(0));
  });

try {
  const bucket = "orrin-cluster";
  mkdirSync(join(root, "s3"));
  s3 = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory: join(root, "s3"),
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port: s3Port } = await s3.run();
  const databaseUrl = await freshDatabase();
  const shared = {
    DATABASE_URL: databaseUrl,
    S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: "S3RVER",
    S3_SECRET_ACCESS_KEY: "S3RVER",
    S3_FORCE_PATH_STYLE: "1",
    PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
  };
  // Both at once, as a deployment starts them: they must settle one schema and one set of secrets.
  const instances = await Promise.all(
    ["a", "b"].map((name) => {
      mkdirSync(join(root, name));
      return startInstance(name, { ...shared, DATA_DIR: join(root, name) });
    }),
  );
  const config = join(root, "haproxy.cfg");
  writeFileSync(config, haproxyConfig(instances.map((instance) => [instance.name, instance.port])));
  const haproxy = spawn(process.env.HAPROXY || "haproxy", ["-f", config, "-db"], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  children.push(haproxy);
  haproxy.once("exit", (code) => {
    if (!stopping) {
      console.error(`HAProxy stopped (${code})`);
      void stop().finally(() => process.exit(1));
    }
  });
  // What the journey needs to reach the store behind the service (to make an administrator).
  if (process.env.CLUSTER_INFO)
    writeFileSync(process.env.CLUSTER_INFO, JSON.stringify({ databaseUrl, instances, s3Port }));
  console.log(
    `Cluster ready on http://127.0.0.1:${port} (instances ${instances.map((i) => i.port).join(", ")}, S3 ${s3Port})`,
  );
} catch (err) {
  console.error(err);
  await stop();
  process.exit(1);
}
