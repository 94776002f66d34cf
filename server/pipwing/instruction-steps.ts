import { z } from "zod";
import type { TaskStep } from "../../src/core/wire/pipwing";
import type { ChatEngine } from "../ai/engine";
import { checkedStep } from "./commands";

export const STEPS_TIMEOUT_MS = 30_000;
/** Steps one instruction may become. */
export const STEPS_MAX = 20;

const PROMPT = [
  "Tu pilotes un navigateur par l’extension Pipwinglet.",
  "Transforme la consigne en une liste d’actions, dans l’ordre.",
  'Réponds uniquement par un tableau JSON, sans texte autour, d’objets {"action", "params"} où action vaut :',
  '"navigate" (params {"url"} : une adresse http ou https), "screenshot" (params {}),',
  '"get_page_text" (params {}), "scroll" (params {"direction": "down" ou "up", "amount": 1 à 50}),',
  '"previous", "pause", "next" ou "play" (params {}) pour le lecteur de l’onglet.',
  "Si la consigne ne peut pas se faire avec ces actions, réponds [].",
].join(" ");

const answerSchema = z.array(
  z.object({ action: z.string(), params: z.record(z.string(), z.unknown()).optional() }),
);

/** The first JSON array in a text (providers sometimes wrap it in a code fence). */
function jsonArray(text: string): unknown {
  const start = text.indexOf("[");
  const end = text.lastIndexOf("]");
  if (start < 0 || end <= start) return null;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
}

/**
 * Turns a natural-language instruction into browser steps with the configured language model.
 * Only steps the extension may run are kept (web addresses only, bounded scrolls); null when
 * the model fails or answers something else than a list of steps.
 */
export async function instructionSteps(engine: ChatEngine, instruction: string): Promise<TaskStep[] | null> {
  let answer: string;
  try {
    answer = await engine.provider.complete({
      model: engine.settings.model,
      messages: [
        { role: "system", content: PROMPT },
        { role: "user", content: instruction },
      ],
      maxTokens: 800,
      signal: AbortSignal.timeout(STEPS_TIMEOUT_MS),
    });
  } catch {
    return null;
  }
  const parsed = answerSchema.safeParse(jsonArray(answer));
  if (!parsed.success) return null;
  const steps: TaskStep[] = [];
  for (const item of parsed.data.slice(0, STEPS_MAX)) {
    const step = checkedStep(item.action, item.params ?? {});
    if (step) steps.push(step);
  }
  return steps;
}
