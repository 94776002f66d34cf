// The export of an account with 1,000, then 10,000 conversations of 100 messages, read from a
// local service of its own: how much the service's memory grows while it writes the file
// (resident size of the service's processes, sampled every 10 ms), and how fast the file arrives.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchAccount } from "./accounts";
import { freePort, startService, stopService } from "./local-service";
import type { Figure } from "./run";

/** The sizes measured, one after the other on the same account, which grows between them. */
const SIZES = (process.env.BENCH_EXPORT_SIZES ?? "1000,10000").split(",").map(Number);
const MESSAGES = 100;
const PUSH_BATCH = 15;
const SENTENCE = "Voici une réponse assez longue pour ressembler à une vraie discussion avec l’assistant. ";

function conversation(i: number, now: number) {
  return {
    id: `banc-${String(i).padStart(5, "0")}`,
    title: `Discussion ${i}`,
    updated: now + i,
    archived: false,
    messages: Array.from({ length: MESSAGES }, (_, m) => ({
      role: m % 2 ? "assistant" : "user",
      content: `${m} ${SENTENCE.repeat(2)}`,
    })),
  };
}

/** Resident bytes of every process of the group `groupId` (the service and its launcher). */
function groupResidentBytes(groupId: number): number {
  let total = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== groupId) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, "utf8"))?.[1];
      total += Number(rss ?? 0) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** Reads one export and weighs the service's growth meanwhile. */
async function measureExport(origin: string, headers: Record<string, string>, groupId: number) {
  // A warm-up export, so that the figures leave out the first compilation of the code path.
  await (await fetch(`${origin}/api/noctil-account?export=1`, { headers })).arrayBuffer();
  const baseline = groupResidentBytes(groupId);
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, groupResidentBytes(groupId));
  }, 10);
  const started = performance.now();
  const response = await fetch(`${origin}/api/noctil-account?export=1`, { headers });
  let bytes = 0;
  let tail = "";
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    tail = (tail + new TextDecoder().decode(value.subarray(Math.max(0, value.byteLength - 64)))).slice(-64);
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, groupResidentBytes(groupId));
  if (!response.ok || !tail.endsWith("]}")) throw new Error(`export incomplete: ${response.status}`);
  return { growth: (peak - baseline) / 1024 / 1024, throughput: bytes / 1024 / 1024 / seconds, bytes };
}

export default async function bench(): Promise<Record<string, Figure>> {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-export-bench-"));
  const port = await freePort();
  // The account holds more conversations than the service keeps by default.
  const child = await startService(port, dataDir, join(dataDir, "no-client"), {
    QUOTA_CONVERSATIONS: String(Math.max(...SIZES)),
  });
  const origin = `http://127.0.0.1:${port}`;
  const figures: Record<string, Figure> = {};
  try {
    const { token } = await benchAccount(origin, `export-${Date.now()}@bench.test`);
    const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
    const now = Date.now();
    let stored = 0;
    for (const size of SIZES) {
      for (; stored < size; stored += PUSH_BATCH) {
        const convs = Array.from({ length: Math.min(PUSH_BATCH, size - stored) }, (_, k) =>
          conversation(stored + k, now),
        );
        const pushed = await fetch(`${origin}/api/noctil-conversations`, {
          method: "POST",
          headers,
          body: JSON.stringify({ convs }),
        });
        if (!pushed.ok) throw new Error(`push refused: ${pushed.status}`);
      }
      stored = size;
      const { growth, throughput, bytes } = await measureExport(origin, headers, child.pid as number);
      // The first size keeps the figures' earlier names.
      const name = size === 1000 ? "account-export" : `account-export-${size}`;
      const label = size.toLocaleString("fr-FR");
      figures[`${name}-memory-growth`] = {
        value: growth,
        unit: "Mo",
        goal: size === 1000 ? "≤ 50 Mo de plus pendant l’export" : "≤ 30 Mo de plus pendant l’export",
      };
      figures[`${name}-throughput`] = { value: throughput, unit: "Mo/s", goal: "≥ 20 Mo/s" };
      figures[`${name}-size`] = {
        value: bytes / 1024 / 1024,
        unit: "Mo",
        goal: `${label} discussions de 100 messages`,
      };
      if (process.env.BENCH_DEBUG) console.log(size, figures[`${name}-memory-growth`]);
    }
    return figures;
  } finally {
    stopService(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
