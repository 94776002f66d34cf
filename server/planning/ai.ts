import { z } from "zod";
import type { TaskKind, TaskProposal } from "../../src/core/wire/planning";
import type { ChatEngine } from "../ai/engine";

export const AI_TIMEOUT_MS = 20_000;

const KINDS = ["reminder", "call", "sms", "whatsapp", "email"] as const;
const REPEATS = ["none", "daily", "weekly", "monthly"] as const;

/** What a provider's answer must look like to be taken; anything else falls back. */
const proposalSchema = z.object({
  kind: z.enum(KINDS),
  title: z.string().trim().min(1).max(200),
  contact_name: z.string().max(200).nullish(),
  contact_value: z.string().max(200).nullish(),
  message: z.string().max(4000).nullish(),
  due_at: z.string().max(64).nullish(),
  repeat: z.enum(REPEATS).nullish(),
});

const PARSE_PROMPT = [
  "Tu transformes une phrase française en une tâche de planning.",
  "Réponds uniquement par un objet JSON, sans texte autour, avec les champs :",
  '"kind" ("reminder", "call", "sms", "whatsapp" ou "email"), "title" (le motif, court),',
  '"contact_name", "contact_value" (téléphone ou e-mail), "message" (texte à envoyer, sinon vide),',
  '"due_at" (heure UTC en ISO 8601, calculée depuis l’heure locale et le fuseau donnés),',
  '"repeat" ("none", "daily", "weekly" ou "monthly").',
].join(" ");

/** The first JSON object in a text (providers sometimes wrap it in a code fence). */
function jsonObject(text: string): unknown {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end <= start) return null;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
}

/**
 * Asks the provider to turn the sentence into a task. Null when it fails or when its answer
 * is not a task (wrong JSON, unknown kind, a time that is not a time).
 */
export async function parseWithProvider(
  engine: ChatEngine,
  input: { text: string; now: string; tz: string; nowIso: string },
): Promise<TaskProposal | null> {
  let answer: string;
  try {
    answer = await engine.provider.complete({
      model: engine.settings.model,
      messages: [
        { role: "system", content: PARSE_PROMPT },
        {
          role: "user",
          content: `Heure locale : ${input.now} (UTC : ${input.nowIso}). Fuseau : ${input.tz}.\nPhrase : ${input.text}`,
        },
      ],
      maxTokens: 400,
      signal: AbortSignal.timeout(AI_TIMEOUT_MS),
    });
  } catch {
    return null;
  }
  const parsed = proposalSchema.safeParse(jsonObject(answer));
  if (!parsed.success) return null;
  const { due_at, ...rest } = parsed.data;
  const proposal: TaskProposal = {
    kind: rest.kind,
    title: rest.title,
    repeat: rest.repeat ?? "none",
    ...(rest.contact_name ? { contact_name: rest.contact_name } : {}),
    ...(rest.contact_value ? { contact_value: rest.contact_value } : {}),
    ...(rest.message ? { message: rest.message } : {}),
  };
  if (due_at) {
    const ms = Date.parse(due_at);
    if (Number.isNaN(ms)) return null;
    proposal.due_at = new Date(ms).toISOString();
  }
  return proposal;
}

const KIND_NAMES: Record<TaskKind, string> = {
  reminder: "un rappel",
  call: "un appel",
  sms: "un SMS",
  whatsapp: "un message WhatsApp",
  email: "un e-mail",
};

/** A message for the user to send, drafted by the provider; null when it gives nothing usable. */
export async function draftWithProvider(
  engine: ChatEngine,
  input: { kind: TaskKind; contact_name: string; instruction: string },
): Promise<string | null> {
  const email = input.kind === "email";
  try {
    const answer = await engine.provider.complete({
      model: engine.settings.model,
      messages: [
        {
          role: "system",
          content:
            `Tu rédiges ${KIND_NAMES[input.kind]} en français, au nom de l’utilisateur, prêt à envoyer. ` +
            (email ? "Commence par une ligne « Objet : … ». " : "Reste bref et naturel. ") +
            "Réponds uniquement par le message.",
        },
        {
          role: "user",
          content: `Destinataire : ${input.contact_name || "(non précisé)"}\nIdée : ${input.instruction}`,
        },
      ],
      maxTokens: 500,
      signal: AbortSignal.timeout(AI_TIMEOUT_MS),
    });
    const message = answer.trim();
    return message ? message.slice(0, 4000) : null;
  } catch {
    return null;
  }
}
