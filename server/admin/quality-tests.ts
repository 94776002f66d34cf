import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chatEngine } from "../ai/engine";
import { buildProviderMessages } from "../ai/prompt";
import type { ServerContext } from "../context";
import type { Db } from "../db";
import { comparableQuestion } from "./answer-cache";
import { usageMeter } from "./usage";

const HERE = dirname(fileURLToPath(import.meta.url));
/** The quality tests kept with the service: questions with what an answer must and must not say. */
export const QUALITY_TESTS_FILE = join(HERE, "quality-tests.json");
/** The official knowledge base: questions about the service and their answers. */
export const KNOWLEDGE_BASE_FILE = join(HERE, "knowledge-base.json");
/** Longest wait for one answer of a quality test. */
const ANSWER_MS = 60_000;

export interface QualityTest {
  id: string;
  question: string;
  note: string;
  expect: string[];
  forbid: string[];
}

export interface QualityResult {
  id: string;
  ok: boolean;
  question: string;
  note: string;
  answer: string;
  error?: string;
  missing?: string[];
  forbidden?: string[];
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v.trim() !== "") : [];

/** Reads a quality-test file; entries without an id or a question are left out. */
export function readQualityTests(file = QUALITY_TESTS_FILE): QualityTest[] {
  const raw = JSON.parse(readFileSync(file, "utf8")) as unknown;
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((entry: Record<string, unknown>) =>
    typeof entry?.id === "string" && typeof entry.question === "string"
      ? [
          {
            id: entry.id,
            question: entry.question,
            note: typeof entry.note === "string" ? entry.note : "",
            expect: strings(entry.expect),
            forbid: strings(entry.forbid),
          },
        ]
      : [],
  );
}

/** Text compared without case, accents or typographic apostrophes. */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").replace(/[’‘]/g, "'").toLowerCase();
}

/** Judges `answer` against `test`: every expected item present, no forbidden item. */
export function judgeAnswer(test: QualityTest, answer: string): QualityResult {
  const text = folded(answer);
  const missing = test.expect.filter((item) => !text.includes(folded(item)));
  const forbidden = test.forbid.filter((item) => text.includes(folded(item)));
  const ok = missing.length === 0 && forbidden.length === 0;
  return {
    id: test.id,
    ok,
    question: test.question,
    note: test.note,
    answer,
    ...(ok ? {} : { missing, forbidden }),
  };
}

/** Runs every quality test against the configured provider and stores the run. */
export async function runQualityTests(
  ctx: ServerContext,
  adminId: string,
  trigger: string,
  tests: QualityTest[] = readQualityTests(),
): Promise<void> {
  const engine = chatEngine(ctx.config);
  const model = engine?.settings.model ?? "—";
  const results: QualityResult[] = [];
  for (const test of tests) {
    if (!engine) {
      results.push({
        id: test.id,
        ok: false,
        question: test.question,
        note: test.note,
        answer: "",
        error: "aucun fournisseur configuré",
      });
      continue;
    }
    const messages = buildProviderMessages(
      { messages: [{ role: "user", content: test.question }], mode: "sfw" },
      { acceptsPdf: engine.settings.acceptsPdf },
    );
    const meter = usageMeter(
      ctx.db,
      ctx.config.env,
      { userId: adminId, feature: "evals", model, admin: true },
      messages,
    );
    try {
      const answer = await engine.provider.complete({
        model,
        messages,
        signal: AbortSignal.timeout(ANSWER_MS),
        idleMs: ANSWER_MS,
        onUsage: meter.onUsage,
      });
      await meter.finish(answer);
      results.push(judgeAnswer(test, answer));
    } catch {
      results.push({
        id: test.id,
        ok: false,
        question: test.question,
        note: test.note,
        answer: "",
        error: "le fournisseur n’a pas répondu",
      });
    }
  }
  const passed = results.filter((r) => r.ok).length;
  await ctx.db.query(
    "insert into eval_runs (id, trigger, model, passed, failed, results) values ($1, $2, $3, $4, $5, $6)",
    [randomUUID(), trigger, model, passed, results.length - passed, JSON.stringify(results)],
  );
}

/**
 * Loads the official knowledge base into the memorised answers (marked `kb`): a question
 * already there gets the official answer again, new ones are added. Gives the passages loaded.
 */
export async function syncKnowledgeBase(db: Db, file = KNOWLEDGE_BASE_FILE): Promise<number> {
  const raw = JSON.parse(readFileSync(file, "utf8")) as unknown;
  const entries = Array.isArray(raw)
    ? raw.filter(
        (e: Record<string, unknown>): e is { question: string; answer: string } =>
          typeof e?.question === "string" && typeof e.answer === "string",
      )
    : [];
  await db.transaction(async (tx) => {
    for (const entry of entries) {
      const updated = await tx.query(
        "update faq_answers set answer = $2, updated_at = now() where kb and lower(question) = $1 returning id",
        [comparableQuestion(entry.question), entry.answer],
      );
      if (updated.length === 0)
        await tx.query("insert into faq_answers (id, question, answer, kb) values ($1, $2, $3, true)", [
          randomUUID(),
          entry.question,
          entry.answer,
        ]);
    }
  });
  return entries.length;
}
