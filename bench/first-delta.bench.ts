// Time to the first piece of an answer through the local service, against the fake provider
// called directly with the same prompt. The provider and the service each run in their own
// process, as in production; the figure is the median of the paired differences.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchAccount } from "./accounts";
import { firstChunk, pairedFirstChunks } from "./first-chunk";
import { startUnderTsx, waitForAnswer } from "./local-service";

const RUNS = 400;
const WARM_UP = 40;
// BENCH_PORT moves both ports (the service's, and the provider's just above it).
const SERVICE_PORT = Number(process.env.BENCH_PORT) || 18805;
const FAKE_PORT = SERVICE_PORT + 1;
const PROMPT = [{ role: "user", content: "Bonjour, présente-toi en quelques mots." }];

export default async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-bench-"));
  const fakeOrigin = `http://127.0.0.1:${FAKE_PORT}`;
  const origin = `http://127.0.0.1:${SERVICE_PORT}`;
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
  });
  try {
    await waitForAnswer(`${fakeOrigin}/health`);
    await waitForAnswer(`${origin}/auth/v1/health`);
    const { token } = await benchAccount(origin, `bench-${Date.now()}@orrin.test`);

    const direct = () =>
      firstChunk(
        `${fakeOrigin}/v1/chat/completions`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer k" },
          body: JSON.stringify({ model: "fake-eco", messages: PROMPT, stream: true }),
        },
        '"content":"Bonjour"',
      );
    const viaService = () =>
      firstChunk(
        `${origin}/api/noctil-chat`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ messages: PROMPT, tier: "eco", mode: "sfw", stream: true }),
        },
        '"type":"delta"',
      );

    const { added, direct: directMedian } = await pairedFirstChunks(direct, viaService, WARM_UP, RUNS);
    return {
      "premier fragment : temps ajouté par le service (médiane)": {
        value: added,
        unit: "ms",
        goal: "≤ 2 ms médiane ajoutée",
      },
      "premier fragment : fournisseur appelé directement (médiane)": {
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
