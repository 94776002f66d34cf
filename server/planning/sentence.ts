import type { TaskProposal } from "../../src/core/wire/planning";
import { readWhen, type Span } from "./sentence-when";
import { capitalised, readKind, readWho } from "./sentence-who";

const PHONE = /\+?\d[\d .-]{6,}\d/u;
const EMAIL = /[^\s@«»"“”]+@[^\s@«»"“”]+\.[^\s@«»"“”,;:!?]+/u;
const QUOTED = /«\s*([^»]*?)\s*»|“([^”]*)”|"([^"]*)"/u;
/** "SMS à Fenno : on confirme ?" (a colon after "objet" or "sujet" starts a subject instead). */
const AFTER_COLON = /(?<!(?:objet|sujet)\s*):\s*(.+)$/iu;
const MESSAGE_KINDS = new Set(["sms", "whatsapp", "email"]);

interface Found {
  span: Span;
  value: string;
}

function found(m: RegExpExecArray | null, offset = 0, value = m?.[0] ?? ""): Found | null {
  return m ? { span: { start: offset + m.index, end: offset + m.index + m[0].length }, value } : null;
}

function phoneIn(text: string): Found | null {
  const m = PHONE.exec(text);
  return m && m[0].replace(/\D/g, "").length >= 8 ? found(m) : null;
}

/** `text` with each span's characters replaced by `fill`, so offsets stay as they were. */
function blanked(text: string, spans: Span[], fill: string): string {
  let out = text;
  for (const { start, end } of spans) out = out.slice(0, start) + fill.repeat(end - start) + out.slice(end);
  return out;
}

/**
 * Understands a French sentence without any AI: the kind of task, its contact, its title, when
 * it is due and how it repeats ("WhatsApp à Fenno après-demain 9 h 30 pour confirmer le studio",
 * "Tous les mercredis à 8 h 30 : piscine"). `nowMs` and `tz` give the user's clock. Fields it
 * cannot find are left out (a sentence naming no time gives no `due_at`).
 */
export function parseSentence(sentence: string, nowMs: number, tz: string): TaskProposal {
  const text = sentence
    .replace(/['ʼ]/g, "’")
    .replace(/[\u00a0\u202f\t]/g, " ")
    .trim();
  // Numbers, addresses and the message itself hold no time words.
  const email = found(EMAIL.exec(text));
  const phone = phoneIn(email ? blanked(text, [email.span], "#") : text);
  const contacts = [email, phone].filter((f): f is Found => f !== null).map((f) => f.span);
  // The kind is read past the time words ("Demain, rappelle-moi d’appeler Paul" is a reminder).
  const timeless = blanked(text, readWhen(blanked(text, contacts, "#"), nowMs, tz).spans, " ");
  const kind = readKind(timeless);
  const acts = kind.kind !== "reminder";

  const inner = (m: RegExpExecArray) =>
    m
      .slice(1)
      .find((g) => g !== undefined)
      ?.trim() ?? "";
  const quoted = QUOTED.exec(text);
  const tail = kind.index + kind.length;
  const colon = !quoted && MESSAGE_KINDS.has(kind.kind) ? AFTER_COLON.exec(text.slice(tail)) : null;
  const message = quoted ? found(quoted, 0, inner(quoted)) : colon ? found(colon, tail, inner(colon)) : null;
  const held = message ? [message.span, ...contacts] : contacts;

  const when = readWhen(blanked(text, held, "#"), nowMs, tz);
  const rest = blanked(text, [...when.spans, ...(acts ? held : [])], " ");
  const who = readWho(rest);

  const proposal: TaskProposal = { kind: who.kind, repeat: when.repeat };
  if (when.due_at) proposal.due_at = when.due_at;
  if (who.kind !== "reminder") {
    if (who.contact_name) proposal.contact_name = who.contact_name;
    const value = who.kind === "email" ? (email ?? phone) : (phone ?? email);
    if (value) proposal.contact_value = value.value.trim();
    if (message?.value && MESSAGE_KINDS.has(who.kind)) proposal.message = capitalised(message.value);
  }
  // A sentence made only of time words leaves the title for the user to write.
  proposal.title = who.title.slice(0, 200);
  return proposal;
}
