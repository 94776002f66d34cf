// The file store behind the service. (1) A picture served through the service: time to the
// first byte from an S3-compatible store (s3rver) against the local folder, measured in one
// run, interleaved. (2) A 10 MB gallery picture uploaded through the load balancer of a
// deployment on several machines (scripts/cluster.mjs): how much the memory of the instance
// that took it grows while it streams to the store.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import { loadConfig } from "../server/config";
import { silentLogger } from "../server/log";
import { startServer } from "../server/main";
import { type S3Settings, s3Blobs } from "../server/storage/s3-blobs";
import { startFakeAi, tinyPng } from "../tests/support/fake-ai";
import { benchAccount } from "./accounts";
import { freePort, waitForAnswer } from "./local-service";
import type { Figure } from "./run";
import { onBenchPostgres } from "./throwaway-pg";

/**
 * Runs two measurements one after the other and merges their figures. The first starts two
 * services in this process, alike except for their data folder and store settings, and times the
 * same kind of picture from each, plus the store asked directly. The second starts a cluster as a
 * child process, uploads through its balancer and samples the resident memory of its instances
 * from /proc, so it needs Linux. Each half starts what it needs and takes it down in a finally
 * block.
 */
const ROUNDS = 200;
const UPLOAD_BYTES = 10 * 1024 * 1024;

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for 200 times, index 100. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Time to the answer's first byte; the rest is then read to its end, as a page does. */
async function firstByteMs(url: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(url);
  const reader = answer.body?.getReader();
  // fetch resolves once the headers are in, so the clock stops only after this first read of the
  // body.
  let next = await reader?.read();
  const elapsed = performance.now() - started;
  // Reading to the end lets the connection be reused and keeps leftover transfer out of the next
  // measurement.
  while (next && !next.done) next = await reader?.read();
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  return elapsed;
}

/** s3rver in a process of its own, as a store on another machine would be. */
async function separateS3(): Promise<{ settings: S3Settings; close(): Promise<void> }> {
  const port = await freePort();
  const directory = mkdtempSync(join(tmpdir(), "orrin-bench-s3-store-"));
  const child = spawn(process.execPath, ["scripts/s3-server.mjs", String(port), directory, "orrin-bench"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((ready, failed) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("S3 ready")) ready();
    });
    // An exit before the ready message fails the start instead of leaving it waiting. A later
    // exit, such as the one close causes, finds the promise already settled and changes nothing.
    child.once("exit", (code) => failed(new Error(`s3rver stopped (${code})`)));
  });
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      region: "us-east-1",
      bucket: "orrin-bench",
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
      forcePathStyle: true,
    },
    close: async () => {
      child.kill("SIGTERM");
      // Waits for the process to end before its folder is removed. The exit event does not repeat,
      // hence the look at exitCode first.
      await new Promise((done) => (child.exitCode !== null ? done(null) : child.once("exit", done)));
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

async function pictureFirstByte(): Promise<Record<string, Figure>> {
  const s3 = await separateS3();
  const fake = await startFakeAi(0, { delayMs: 0 });
  const folders = [
    mkdtempSync(join(tmpdir(), "orrin-bench-local-")),
    mkdtempSync(join(tmpdir(), "orrin-bench-s3-")),
  ];
  // Shared by both services, so that the store is what separates their times.
  const common = {
    HOST: "127.0.0.1",
    PORT: "0",
    JWT_SECRET: randomBytes(24).toString("hex"),
    IMAGE_BASE_URL: `${fake.origin}/v1`,
    IMAGE_API_KEY: "k",
    IMAGE_MODEL: "fake-image",
    SIGNUP_MAX_PER_CLIENT_HOUR: "10000",
    SIGNUP_HOURLY_CAP: "0",
  };
  const local = await startServer(loadConfig({ ...common, DATA_DIR: folders[0] as string }), silentLogger);
  const remote = await startServer(
    loadConfig({
      ...common,
      DATA_DIR: folders[1] as string,
      S3_ENDPOINT: s3.settings.endpoint ?? "",
      S3_BUCKET: s3.settings.bucket,
      S3_ACCESS_KEY_ID: "S3RVER",
      S3_SECRET_ACCESS_KEY: "S3RVER",
      S3_FORCE_PATH_STYLE: "1",
    }),
    silentLogger,
  );
  try {
    // Each pictureUrl call overwrites this key. The remote service must therefore be called last,
    // so that the key names the picture held in the S3 store when presign reads it.
    let storeKey = "";
    const pictureUrl = async (origin: string) => {
      const { token, userId } = await benchAccount(
        origin,
        `ttfb-${randomBytes(4).toString("hex")}@orrin.test`,
      );
      const made = await fetch(`${origin}/api/noctil-image`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ prompt: "Un phare breton" }),
      });
      const { id, url } = (await made.json()) as { id: string; url: string };
      // Has to match the key under which the service stored the picture; otherwise the direct
      // request fails in firstByteMs.
      storeKey = `images/${userId.toLowerCase()}/${id}.png`;
      return `${origin}${url}`;
    };
    const local0 = await pictureUrl(local.url);
    const remote1 = await pictureUrl(remote.url);
    // The store's own answer, asked directly: what any path through it costs at least.
    const direct = (await s3Blobs(s3.settings).presign(storeKey, { seconds: 600 })) as string;
    const urls = [local0, remote1, direct] as const;
    const times: [number[], number[], number[]] = [[], [], []];
    // Rounds 0 to 4 are warm-up and their times are dropped; rounds 5 to 204 leave 200 times per
    // address. Asking all three addresses within each round spreads a slow spell of the machine
    // over them.
    for (let round = 0; round < ROUNDS + 5; round++)
      for (const which of [0, 1, 2] as const) {
        const ms = await firstByteMs(urls[which]);
        if (round >= 5) times[which].push(ms);
      }
    const [folderMs, storeMs, directMs] = [median(times[0]), median(times[1]), median(times[2])];
    console.log(
      `premier octet : dossier ${folderMs.toFixed(2)} ms, dépôt S3 ${storeMs.toFixed(2)} ms, s3rver seul ${directMs.toFixed(2)} ms (médianes)`,
    );
    return {
      "object-store.picture-first-byte-ratio": { value: storeMs / folderMs, unit: "×", goal: "≤ 2" },
      "object-store.picture-first-byte-s3-ms": { value: storeMs, unit: "ms", goal: "≤ 2× le dossier local" },
      "object-store.s3rver-direct-first-byte-ms": {
        value: directMs,
        unit: "ms",
        goal: "information : le dépôt seul",
      },
    };
  } finally {
    // Both services close before the fake provider and the store they depend on.
    await local.close();
    await remote.close();
    await fake.close();
    await s3.close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The kernel gives VmRSS in units of 1024 bytes, so 204800 kB becomes 209715200 bytes, or 200 MiB.
 * A missing line counts as 0, while a process that is gone makes the read throw.
 */
const rssOf = (pid: number) => {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1] ?? 0) * 1024;
};

async function uploadMemory(serverUrl: string): Promise<Record<string, Figure>> {
  const port = await freePort();
  const info = join(mkdtempSync(join(tmpdir(), "orrin-bench-cluster-")), "info.json");
  const cluster: ChildProcess = spawn(process.execPath, ["scripts/cluster.mjs"], {
    env: {
      ...process.env,
      CLUSTER_PORT: String(port),
      CLUSTER_INFO: info,
      CLUSTER_DATABASE_URL: serverUrl,
      SIGNUP_HOURLY_CAP: "0",
      SIGNUP_MAX_PER_CLIENT_HOUR: "10000",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    const origin = `http://127.0.0.1:${port}`;
    // The info file is read only after the balancer answers. The limit is twice the helper's
    // default, as several processes have to start.
    await waitForAnswer(`${origin}/auth/v1/health`, cluster, 120_000);
    const { databaseUrl, instances } = JSON.parse(readFileSync(info, "utf8")) as {
      databaseUrl: string;
      instances: { name: string; pid: number }[];
    };
    const { token, userId } = await benchAccount(
      origin,
      `charge-${randomBytes(4).toString("hex")}@orrin.test`,
    );
    const db = postgres(databaseUrl, { max: 1, onnotice: () => undefined });
    // Gives the new account the admin role directly in the database, before its first upload.
    await db.unsafe("update user_profiles set role = 'admin' where id = $1", [userId]);
    await db.end({ timeout: 5 });
    // A real PNG followed by random bytes, cut so that the total is exactly 10485760 bytes.
    const picture = Buffer.concat([tinyPng(), randomBytes(UPLOAD_BYTES - tinyPng().byteLength)]);
    const upload = async () => {
      const answer = await fetch(`${origin}/api/gallery?caption=banc`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "image/png",
          "content-length": String(picture.byteLength),
        },
        body: picture,
      });
      if (!answer.ok) throw new Error(`upload: ${answer.status} ${await answer.text()}`);
      // Names the instance that took the upload, so that growth is read from that process and not
      // from its neighbour.
      return answer.headers.get("x-orrin-instance") ?? "";
    };
    // Warm both instances (code paths, connection pools, and the heap's young space, which
    // grows over the first uploads to its working size), then measure each upload's peak.
    for (let warm = 0; warm < 12; warm++) await upload();
    let worst = 0;
    const growths: string[] = [];
    for (let round = 0; round < 6; round++) {
      const before = new Map(instances.map((instance) => [instance.name, rssOf(instance.pid)]));
      // The peak starts at the level before the upload, so growth cannot be negative.
      const peak = new Map(before);
      // Samples every 5 ms while the upload awaits. All instances are followed, because which one
      // takes the upload is known only from the answer.
      const sampler = setInterval(() => {
        for (const instance of instances)
          peak.set(instance.name, Math.max(peak.get(instance.name) ?? 0, rssOf(instance.pid)));
      }, 5);
      const by = await upload();
      clearInterval(sampler);
      const growth = (peak.get(by) ?? 0) - (before.get(by) ?? 0);
      // Keeps the worst round, not the median: growths of 2, 4 and 3 MiB would report 4.
      worst = Math.max(worst, growth);
      growths.push(`${(growth / (1024 * 1024)).toFixed(1)} Mo (${by})`);
    }
    console.log(`croissance de la mémoire par envoi : ${growths.join(", ")}`);
    return {
      "object-store.gallery-upload-10mb-memory-growth": {
        value: worst / (1024 * 1024),
        unit: "Mo",
        goal: "≤ 5 (pire de 6 envois après 12 d’échauffement, au travers de l’équilibreur)",
      },
    };
  } finally {
    cluster.kill("SIGTERM");
    await new Promise((done) => (cluster.exitCode !== null ? done(null) : cluster.once("exit", done)));
    rmSync(join(info, ".."), { recursive: true, force: true });
  }
}

export default async function bench(): Promise<Record<string, Figure>> {
  // The first half has closed its services before the memory measurement begins, so the two do not
  // compete for the machine.
  const firstByte = await pictureFirstByte();
  const memory = await onBenchPostgres(await freePort(), uploadMemory);
  return { ...firstByte, ...memory };
}
