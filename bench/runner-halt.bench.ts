// From the emergency stop raised to a busy computer runner reported halted. The service and
// the shipped runner run in their own processes; the runner is in the middle of a download
// that a local server feeds slowly. Each round raises the stop, waits for "halted", then
// lowers it for the next round.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startUnderTsx, waitForAnswer } from "./local-service";
import { benchAdmin } from "./operator-admin";

const ROUNDS = 8;
const SERVICE_PORT = Number(process.env.BENCH_PORT) || 18845;
const PUBLIC_KEY = "orrin-local-public-key";

async function waitFor(check: () => Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    try {
      if (await check()) return;
    } catch {
      // not there yet
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${what}: never`);
}

export default async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-bench-"));
  const origin = `http://127.0.0.1:${SERVICE_PORT}`;
  const email = `halt-${Date.now()}@orrin.test`;
  // A file that never finishes: one byte every 100 ms.
  const slow = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "audio/mpeg" });
    const timer = setInterval(() => res.write("x"), 100);
    res.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((done) => slow.listen(0, "127.0.0.1", done));
  const fileUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/long.mp3`;
  const service = startUnderTsx(["server/serve.ts"], {
    PORT: String(SERVICE_PORT),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    ADMIN_EMAILS: email,
  });
  let runner: ChildProcess | null = null;
  try {
    await waitForAnswer(`${origin}/auth/v1/health`, service);
    const token = await benchAdmin(origin, email, dataDir);
    const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const made = (await (
      await fetch(`${origin}/api/operator-runner/tokens`, { method: "POST", headers: auth, body: "{}" })
    ).json()) as { token: string };
    runner = spawn(process.execPath, ["runner/orrin-runner.mjs"], {
      env: {
        ...process.env,
        ORRIN_URL: origin,
        ORRIN_RUNNER_TOKEN: made.token,
        RUNNER_DOWNLOAD_DIR: join(dataDir, "runner"),
        RUNNER_POLL_MS: "200",
      },
      stdio: "ignore",
    });
    const control = async () =>
      (await (await fetch(`${origin}/api/agent-control`, { headers: auth })).json()) as {
        stop_requested: boolean;
        halted: boolean;
      };
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const events = await (
        await fetch(`${origin}/api/chat`, {
          method: "POST",
          headers: auth,
          body: JSON.stringify({ instruction: `Télécharge ${fileUrl}`, conversationId: null, stream: false }),
        })
      ).json();
      const ref = (events as { events: Array<{ type: string; taskId?: string }> }).events.find(
        (e) => e.type === "task_ref",
      );
      await waitFor(async () => {
        const rows = (await (
          await fetch(`${origin}/rest/v1/computer_tasks?select=status&id=eq.${ref?.taskId}`, {
            headers: { ...auth, apikey: PUBLIC_KEY },
          })
        ).json()) as Array<{ status: string }>;
        return rows[0]?.status === "running";
      }, "runner busy");
      // Let the download run a moment, so that the stop finds the runner mid-step.
      await new Promise((r) => setTimeout(r, 300));
      const raised = performance.now();
      await fetch(`${origin}/api/agent-control?action=stop`, { method: "POST", headers: auth });
      await waitFor(async () => (await control()).halted, "halted");
      times.push(performance.now() - raised);
      await fetch(`${origin}/api/agent-control?action=resume`, { method: "POST", headers: auth });
    }
    const sorted = [...times].sort((a, b) => a - b);
    return {
      "arrêt d’urgence → runner occupé à l’arrêt (médiane)": {
        value: sorted[Math.floor(sorted.length / 2)] as number,
        unit: "ms",
        goal: "≤ 3000 ms",
      },
      "arrêt d’urgence → runner occupé à l’arrêt (pire des essais)": {
        value: sorted.at(-1) as number,
        unit: "ms",
        goal: "≤ 3000 ms",
      },
    };
  } finally {
    runner?.kill("SIGTERM");
    service.kill("SIGTERM");
    slow.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};
