// The agent service's own time per round: one agent request of two rounds (a memory search,
// then the answer) through the endpoint in process, against the same two provider requests
// (the very bodies the service sent) replayed straight to the provider stand-in. The figure
// is the median of the paired differences, divided by the rounds.
import { readEvents, signedInUser } from "../server/ai/signed-in.test-support";
import { testService } from "../server/test-support";
import { startFakeAi } from "../tests/support/fake-ai";

const RUNS = 300;
const WARM_UP = 30;
const ROUNDS = 2;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

async function drain(res: Response): Promise<void> {
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  while (!(await reader.read()).done) {
    // read to the end, as the service does
  }
}

export default async () => {
  const fake = await startFakeAi(0, { delayMs: 0 });
  fake.script("BANC-AGENT", [
    { tools: [{ name: "memory_search", arguments: { query: "concert" } }] },
    { text: "Rien de noté sur le concert." },
  ]);
  const s = await testService({ AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "fake-eco" });
  const user = await signedInUser(s.ctx);
  const body = JSON.stringify({
    messages: [{ role: "user", content: "BANC-AGENT : que sais-tu de mon concert ?" }],
    tier: "eco",
    caps: {},
  });
  const differences: number[] = [];
  const direct: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const before = fake.received.length;
      const started = performance.now();
      const res = await s.app.request("/api/noctil-agent", {
        method: "POST",
        headers: { "content-type": "application/json", ...user.auth },
        body,
      });
      const events = await readEvents(res);
      const agentMs = performance.now() - started;
      if (events.at(-1)?.type !== "done") throw new Error("the agent run did not end with done");
      const sent = fake.received.slice(before).map((r) => r.raw);
      if (sent.length !== ROUNDS) throw new Error(`expected ${ROUNDS} provider requests, got ${sent.length}`);
      const replayStart = performance.now();
      for (const raw of sent)
        await drain(
          await fetch(`${fake.origin}/v1/chat/completions`, {
            method: "POST",
            headers: { "content-type": "application/json", accept: "text/event-stream" },
            body: raw,
          }),
        );
      const providerMs = performance.now() - replayStart;
      if (i < WARM_UP) continue;
      differences.push((agentMs - providerMs) / ROUNDS);
      direct.push(providerMs / ROUNDS);
    }
  } finally {
    await s.close();
    await fake.close();
  }
  return {
    "agent : temps ajouté par tour (médiane)": { value: median(differences), unit: "ms", goal: "≤ 5 ms" },
    "agent : tour du fournisseur seul (médiane, référence)": {
      value: median(direct),
      unit: "ms",
      goal: "référence",
    },
  };
};
