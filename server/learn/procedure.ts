/*
 * Turns what a user wrote, said or showed about a recurring task into a chat request, and turns
 * the model's answer back into a bounded procedure. `learnMessages` builds the request and
 * `parseProcedure` reads the answer; null from the latter is the case `retryMessages` is worded
 * for, extending the same conversation. Nothing here calls a provider or keeps state. The keys
 * named in the system prompt, the schema and `Procedure` have to change together.
 */
import { z } from "zod";
import type { ProviderContentPart, ProviderMessage } from "../ai/provider";
import type { VideoPage } from "./video-page";

/** A proposed procedure, as the teach-a-task screen reviews it. */
export interface Procedure {
  title: string;
  /**
   * Empty when the answer gave none; only the title and the instructions are required to hold
   * text.
   */
  trigger: string;
  instructions: string;
  steps: string[];
  questions: string[];
  warnings: string[];
  summary: string;
  inputs: string[];
}

export interface LearnImage {
  media_type: string;
  /**
   * Bare base64, without a "data:" prefix, since the prefix is added when the message is built.
   */
  data: string;
  label: string;
}

export interface LearnMaterial {
  text: string;
  transcript: string;
  images: LearnImage[];
  video: VideoPage | null;
}

export const LEARN_SYSTEM_PROMPT = [
  "Tu es Orrin Noctil. L’utilisateur t’apprend une tâche qu’il refait souvent : il l’a montrée (images",
  "dans l’ordre des étapes), expliquée à voix haute (transcription), écrite, ou a donné une vidéo.",
  "Tires-en une procédure que tu pourras reproduire plus tard dans une discussion quand il dira son déclencheur.",
  "Réponds uniquement par un objet JSON, sans texte autour, avec ces clés :",
  '"title" (titre court), "trigger" (la courte phrase que l’utilisateur dira dans le chat, par ex. « post sortie »),',
  '"instructions" (ce que tu dois faire, à la deuxième personne, complet et précis), "steps" (liste des étapes comprises),',
  '"questions" (ce qui reste flou), "warnings" (risques : données sensibles vues, actions irréversibles),',
  '"summary" (une phrase), "inputs" (informations à demander à l’utilisateur à chaque fois).',
  "Toutes les valeurs en français. Ne recopie jamais un mot de passe, un code ou une donnée bancaire vue sur une image.",
].join(" ");

const RETRY_PROMPT =
  "Ta réponse n’était pas un objet JSON valide avec les clés demandées (title, trigger, instructions non vides). " +
  "Réponds à nouveau, uniquement par l’objet JSON.";

/** The provider request: the written rule, the transcript and the video's text, then every picture. */
export function learnMessages(material: LearnMaterial): ProviderMessage[] {
  // Blank sources add no block, so material with nothing in it ends as an empty user message.
  const blocks: string[] = [];
  if (material.text.trim()) blocks.push(`Règle écrite par l’utilisateur :\n${material.text.trim()}`);
  if (material.transcript.trim())
    blocks.push(`Explication dite à voix haute (transcription) :\n${material.transcript.trim()}`);
  const video = material.video;
  if (video) {
    const lines = [`Vidéo (${video.url})`];
    if (video.title) lines.push(`Titre : ${video.title}`);
    if (video.description) lines.push(`Description :\n${video.description}`);
    if (video.captions) lines.push(`Sous-titres :\n${video.captions}`);
    blocks.push(lines.join("\n"));
  }
  if (material.images.length > 0)
    blocks.push(`${material.images.length} image(s) suivent, dans l’ordre où l’utilisateur les a données.`);
  const parts: ProviderContentPart[] = [{ type: "text", text: blocks.join("\n\n") }];
  // Each picture follows its own caption, counted from 1, such as "Image 2 — Panier", so the model
  // can tie labels and order to pictures.
  material.images.forEach((image, i) => {
    parts.push({ type: "text", text: `Image ${i + 1}${image.label ? ` — ${image.label}` : ""}` });
    parts.push({ type: "image_url", image_url: { url: `data:${image.media_type};base64,${image.data}` } });
  });
  // Without pictures the content is a plain string. The cast holds because the first part is the
  // text part created above.
  return [
    { role: "system", content: LEARN_SYSTEM_PROMPT },
    { role: "user", content: material.images.length > 0 ? parts : (parts[0] as { text: string }).text },
  ];
}

/**
 * The first messages are sent again whole, so the model still has the material; only its failed
 * answer is cut, which bounds the second request.
 */
export const retryMessages = (first: ProviderMessage[], answer: string): ProviderMessage[] => [
  ...first,
  { role: "assistant", content: answer.slice(0, 4000) },
  { role: "user", content: RETRY_PROMPT },
];

/**
 * Trimming comes before the length check piped after it, so a title of spaces alone fails as
 * empty.
 */
const line = z.string().transform((s) => s.trim());
/**
 * Items that are not texts are dropped instead of failing the answer, and blanks go before the
 * cut, so they use up no place: `list(2)` turns [" a ", 3, "", "b", "c"] into ["a", "b"]. A
 * missing list becomes empty, but a value that is not an array fails.
 */
const list = (max: number) =>
  z
    .array(z.unknown())
    .optional()
    .default([])
    .transform((items) =>
      items
        .filter((item): item is string => typeof item === "string")
        .map((item) => item.trim().slice(0, 1000))
        .filter(Boolean)
        .slice(0, max),
    );

/**
 * Defaults cover missing keys only: a null `summary` fails the whole object. The trigger loses
 * quotes and spaces at both ends, so "« post sortie »" becomes "post sortie", while quotes inside
 * it stay.
 */
const procedureSchema = z.object({
  title: line.pipe(z.string().min(1)).transform((s) => s.slice(0, 200)),
  trigger: z
    .string()
    .optional()
    .default("")
    .transform((s) =>
      s
        .trim()
        .replace(/^[«"“\s]+|[»"”\s]+$/g, "")
        .slice(0, 200),
    ),
  instructions: line.pipe(z.string().min(1)).transform((s) => s.slice(0, 20_000)),
  steps: list(50),
  questions: list(20),
  warnings: list(20),
  summary: z
    .string()
    .optional()
    .default("")
    .transform((s) => s.trim().slice(0, 1000)),
  inputs: list(20),
});

/**
 * The procedure in a provider's answer: the JSON object it holds (also inside a code fence or
 * after a sentence), with a non-empty title and instructions, lists of texts only, and every
 * value cut to its limit. Null when the answer holds no such object.
 */
export function parseProcedure(answer: string): Procedure | null {
  // Taking the first "{" to the last "}" skips a code fence or an introduction. Braces in the
  // surrounding prose widen the slice, which then usually fails to parse and gives null.
  const start = answer.indexOf("{");
  const end = answer.lastIndexOf("}");
  if (start < 0 || end <= start) return null;
  let value: unknown;
  try {
    value = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return null;
  }
  const checked = procedureSchema.safeParse(value);
  return checked.success ? checked.data : null;
}
