import type {
  ChatImagePart,
  ChatMessage,
  ChatMode,
  ChatPdfPart,
  ChatTextFile,
} from "../../src/core/wire/chat";
import type { ProviderContentPart, ProviderMessage } from "./provider";

const ASSISTANT_PROMPT = [
  "Tu es Orrin Noctil, l’assistant IA de l’utilisateur. Tu réponds en français, avec clarté et bienveillance,",
  "sauf si l’utilisateur écrit dans une autre langue. Tu es une IA et tu le dis si on te le demande.",
  "Tu utilises le Markdown quand il aide à la lecture (listes, tableaux, code).",
].join(" ");

const VELISSE_PROMPT = [
  "Tu es Velisse AI, une IA compagnon pour adultes. Tu réponds en français, avec chaleur.",
  "Les personnages sont adultes et imaginaires. Tu restes une IA et tu le dis si on te le demande.",
].join(" ");

const VOICE_PROMPT =
  "Cette conversation est orale : réponds en quelques phrases courtes, sans Markdown, sans liste ni tableau.";

/**
 * Text budget of the conversation sent to the provider, in characters (about 40 000 tokens):
 * older messages beyond it are left out so that a long conversation keeps working.
 */
export const HISTORY_CHARS = 160_000;

/**
 * The most recent messages whose texts fit in `budget` characters, oldest first. The last
 * message always stays, even alone over the budget; the kept part never starts with an answer.
 */
export function recentMessages(messages: ChatMessage[], budget = HISTORY_CHARS): ChatMessage[] {
  let used = 0;
  let start = messages.length;
  while (start > 0) {
    const size = messages[start - 1]?.content.length ?? 0;
    if (start < messages.length && used + size > budget) break;
    used += size;
    start--;
  }
  while (start < messages.length - 1 && messages[start]?.role === "assistant") start++;
  return messages.slice(start);
}

export interface TurnContent {
  messages: ChatMessage[];
  mode: ChatMode;
  voice?: boolean;
  images?: ChatImagePart[];
  docs?: ChatPdfPart[];
  files?: ChatTextFile[];
  /** What the user's memory says for this turn (notes, summaries, a learned task), when on. */
  memory?: string | null;
}

/** The note that stands for a PDF when the model cannot read one. */
export function pdfNote(name: string): string {
  return `[Document PDF joint : « ${name} ». Ce modèle ne peut pas le lire ; demande à l’utilisateur d’en coller le texte si besoin.]`;
}

function filesText(files: ChatTextFile[]): string {
  return files.map((f) => `\n\n--- Document : ${f.name} ---\n${f.text}\n--- Fin du document ---`).join("");
}

/**
 * The provider's messages for one turn: a system prompt, the conversation, and the last user
 * message carrying the attachments: documents read into text inline (with their names),
 * pictures as image parts (data URLs), PDFs as file parts when the model reads them or as a note.
 */
export function buildProviderMessages(
  turn: TurnContent,
  options: { acceptsPdf: boolean },
): ProviderMessage[] {
  const system = [turn.mode === "velisse" ? VELISSE_PROMPT : ASSISTANT_PROMPT];
  if (turn.voice) system.push(VOICE_PROMPT);
  if (turn.memory) system.push(turn.memory);
  const out: ProviderMessage[] = [{ role: "system", content: system.join("\n") }];
  const messages = recentMessages(turn.messages);
  const lastUser = messages.findLastIndex((m) => m.role === "user");
  messages.forEach((m, i) => {
    if (i !== lastUser) {
      out.push({ role: m.role, content: m.content });
      return;
    }
    const images = turn.images ?? [];
    const docs = turn.docs ?? [];
    let text = m.content + filesText(turn.files ?? []);
    if (!options.acceptsPdf && docs.length > 0) text += `\n\n${docs.map((d) => pdfNote(d.name)).join("\n")}`;
    if (images.length === 0 && (docs.length === 0 || !options.acceptsPdf)) {
      out.push({ role: "user", content: text });
      return;
    }
    const parts: ProviderContentPart[] = [{ type: "text", text }];
    for (const image of images) {
      parts.push({ type: "image_url", image_url: { url: `data:${image.media_type};base64,${image.data}` } });
    }
    if (options.acceptsPdf) {
      for (const doc of docs) {
        parts.push({
          type: "file",
          file: { filename: doc.name, file_data: `data:${doc.media_type};base64,${doc.data}` },
        });
      }
    }
    out.push({ role: "user", content: parts });
  });
  return out;
}
