// Time to the first piece of the operator agent's language-model answer through the local
// service (/api/chat, the permission given), against the fake provider called directly with
// the same prompt. Provider and service run in their own processes; the figure is the median
// of the paired differences.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstChunk, pairedFirstChunks } from "./first-chunk";
import { startUnderTsx, waitForAnswer } from "./local-service";
import { benchAdmin } from "./operator-admin";

/**
 * Starts the fake provider and the service as child processes, waits until both answer, and
 * obtains an administrator's token. It then hands two probes, one per route, to pairedFirstChunks,
 * which returns the added time and the direct median. The account must exist before the service
 * probe is used, since that probe carries its token.
 */
const RUNS = 300;
const WARM_UP = 30;
/**
 * An unset, zero or non-numeric BENCH_PORT falls back to 18835. The provider takes the next port,
 * so both must be free.
 */
const SERVICE_PORT = Number(process.env.BENCH_PORT) || 18835;
const FAKE_PORT = SERVICE_PORT + 1;
/**
 * Goes only into the service's instruction, ahead of TEXT; the direct call sends TEXT alone.
 */
const PREFIX = "[XHKHR:DBI_QX] ";
const TEXT = "Bonjour, présente-toi en quelques mots.";

export default async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-bench-"));
  const fakeOrigin = `http://127.0.0.1:${FAKE_PORT}`;
  const origin = `http://127.0.0.1:${SERVICE_PORT}`;
  // Chosen before the service starts, because the same address must be in ADMIN_EMAILS and sign up
  // later.
  const email = `op-${Date.now()}@orrin.test`;
  // The 2 ms delay belongs to the provider used by both routes, so it largely cancels out in the
  // paired differences.
  const fake = startUnderTsx(["tests/support/fake-ai-serve.ts", String(FAKE_PORT)], {
    FAKE_AI_DELAY_MS: "2",
  });
  const service = startUnderTsx(["server/serve.ts"], {
    PORT: String(SERVICE_PORT),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    AI_BASE_URL: `${fakeOrigin}/v1`,
    AI_API_KEY: "k",
    AI_MODEL: "fake-eco",
    ADMIN_EMAILS: email,
  });
  try {
    await waitForAnswer(`${fakeOrigin}/health`);
    await waitForAnswer(`${origin}/auth/v1/health`);
    const token = await benchAdmin(origin, email, dataDir);
    const direct = () =>
      firstChunk(
        `${fakeOrigin}/v1/chat/completions`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer k" },
          body: JSON.stringify({
            model: "fake-eco",
            messages: [{ role: "user", content: TEXT }],
            stream: true,
          }),
        },
        '"content":"Bonjour"',
      );
    // The marker differs from the direct probe's because the service wraps the pieces in its own
    // event format.
    const viaService = () =>
      firstChunk(
        `${origin}/api/chat`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({
            instruction: `${PREFIX}${TEXT}`,
            conversationId: "banc",
            stream: true,
            llm: null,
          }),
        },
        '"type":"chunk"',
      );
    const { added, direct: directMedian } = await pairedFirstChunks(direct, viaService, WARM_UP, RUNS);
    return {
      "agent opérateur, premier fragment : temps ajouté par le service (médiane)": {
        value: added,
        unit: "ms",
        goal: "≤ 5 ms médiane ajoutée",
      },
      "agent opérateur, premier fragment : fournisseur appelé directement (médiane)": {
        value: directMedian,
        unit: "ms",
        goal: "référence",
      },
    };
  } finally {
    fake.kill("SIGTERM");
    service.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
};
