import type { TaskKind } from "../../src/core/wire/planning";

/** A case-blind pattern of whole French words (accented letters count as letters). */
function words(source: string, flags = "iu"): RegExp {
  return new RegExp(`(?<![\\p{L}\\d])(?:${source})(?![\\p{L}\\d])`, flags);
}

/** How a sentence asks for a plain reminder ("Rappelle-moi d’appeler…" is a reminder, not a call). */
const REMINDER_LEAD = new RegExp(
  "^[\\s,;:.–—-]*(?:(?:rappelle|rappelez|rappelles)[-\\s]?(?:moi|nous)|(?:tu\\s+)?(?:me|nous)\\s+rappeler|" +
    "n’oublie[sz]?\\s+pas|ne\\s+pas\\s+oublier|n’oublions\\s+pas|pense[rz]?\\s+(?=à\\s)|" +
    "il\\s+faut\\s+que\\s+je|je\\s+dois|rappel(?=\\s|:))" +
    "(?:\\s*(?:de\\s+|d’|que\\s+|qu’|à\\s+)|\\s*[,:]\\s*|\\s+|$)",
  "iu",
);

/** Words that ask for an action on a contact, with the verbs around them. */
const KIND_WORDS: ReadonlyArray<[TaskKind, RegExp]> = [
  [
    "whatsapp",
    words(
      "(?:(?:envoyer|écrire|faire)\\s+)?(?:un\\s+)?(?:message\\s+|msg\\s+)?(?:sur\\s+|par\\s+)?whats\\s?app",
      "giu",
    ),
  ],
  ["email", words("(?:(?:envoyer|écrire|faire)\\s+)?(?:un\\s+)?(?:e-?mail|mail|courriel|mél)s?", "giu")],
  ["sms", words("(?:(?:envoyer|écrire|faire)\\s+)?(?:un\\s+)?(?:sms|texto)s?", "giu")],
  [
    "call",
    words(
      "(?<!l’)appel(?:er|le|lez|les)?|rappel(?:er|le|lez|les)|téléphoner|téléphone\\s+(?=à)|(?:passer\\s+)?un\\s+coup\\s+de\\s+(?:fil|téléphone)",
      "giu",
    ),
  ],
];
/** "Envoyer un message à Fenno", without a channel, is an SMS ("lire le message" is not). */
const PLAIN_MESSAGE = words(
  "(?:envoyer|écrire|laisser)\\s+(?:un\\s+)?(?:petit\\s+)?(?:message|mot)|message\\s+(?=à|au)",
  "giu",
);

/** Where the reason or subject starts ("pour confirmer le studio", "au sujet du devis"). */
const REASON = words(
  "pour|afin\\s+de|afin\\s+d’|(?:au\\s+sujet|à\\s+propos)\\s+(?:de\\s+la|de\\s+l’|des|du|de|d’)|concernant|objet\\s*:?|sujet\\s*:?",
  "iu",
);
/** Words that end a contact's name. */
const NAME_STOP = new Set([
  "pour",
  "afin",
  "de",
  "d’",
  "du",
  "des",
  "que",
  "qu’",
  "et",
  "au",
  "aux",
  "à",
  "a",
  "sur",
  "concernant",
  "objet",
  "sujet",
  "lui",
  "leur",
  "avec",
  "car",
  "si",
  "quand",
  "ou",
  "en",
  "par",
  "pendant",
  "puis",
  "dire",
  "demander",
]);
/** A capitalised word that is not an acronym nor a channel ("Léa", "Jean-Marc"; not "SMS", "WhatsApp"). */
const NAME_LIKE = /^(?![Ww]hats|[Ee]-?mail$|[Mm]ail$|[Cc]ourriel$)\p{Lu}\p{Ll}[\p{L}’-]*$/u;
const ARTICLE = /^(?:le|la|les|l’|un|une)$/iu;
const TO = /^(?:à|a|au|aux|avec)$/iu;
/** Words left hanging once the time words are gone ("Payer le loyer le", "à midi déjeuner"). */
const EDGE_WORDS = "à|a|le|la|les|de|d’|du|des|et|puis|pour|au|aux|ce|cette|cet|en|vers|dès|l’|ou|sauf";

/** Collapses spaces and drops punctuation and hanging little words at both ends. */
export function tidyTitle(text: string): string {
  let out = text.replace(/\s+/g, " ").trim();
  const head = /^(?:[\s,;:.!?–—-]+|(?:à|a|et|puis|ou)(?:\s+|$))/iu;
  const tail = new RegExp(`(?:[\\s,;:–—-]+|(?<![\\p{L}\\d])(?:${EDGE_WORDS}))$`, "iu");
  for (let before = ""; before !== out; ) {
    before = out;
    out = out.replace(head, "").replace(tail, "").trim();
  }
  return out;
}

export function capitalised(text: string): string {
  return text ? text.charAt(0).toLocaleUpperCase("fr-FR") + text.slice(1) : text;
}

interface KindFound {
  kind: TaskKind;
  index: number;
  length: number;
}

/** The kind a sentence asks for: the first action word it uses, or a reminder. */
export function readKind(text: string): KindFound {
  if (REMINDER_LEAD.test(text)) return { kind: "reminder", index: -1, length: 0 };
  let first: KindFound | null = null;
  for (const [kind, pattern] of KIND_WORDS) {
    pattern.lastIndex = 0;
    const m = pattern.exec(text);
    if (m && (!first || m.index < first.index)) first = { kind, index: m.index, length: m[0].length };
  }
  if (first) return first;
  PLAIN_MESSAGE.lastIndex = 0;
  const m = PLAIN_MESSAGE.exec(text);
  return m
    ? { kind: "sms", index: m.index, length: m[0].length }
    : { kind: "reminder", index: -1, length: 0 };
}

/** The contact named right after the action ("à Fenno", "Appeler maman"), or after any "à". */
function contactName(text: string, from: number): string {
  const after = nameAt(text.slice(from));
  if (after) return after;
  const to = /(?<![\p{L}\d])(?:à|au|aux)\s+/giu;
  for (const m of text.matchAll(to)) {
    const name = nameAt(text.slice(m.index));
    if (name) return name;
  }
  return capitalisedName(text);
}

/** A name written with capitals, past the first word ("Relancer Paul par mail"). */
function capitalisedName(text: string): string {
  const tokens = text.trim().split(/\s+/u).slice(1);
  const start = tokens.findIndex((t) => NAME_LIKE.test(t.replace(/[,;:.!?]+$/u, "")));
  if (start < 0) return "";
  const name: string[] = [];
  for (const token of tokens.slice(start, start + 3)) {
    const word = token.replace(/[,;:.!?]+$/u, "");
    if (!NAME_LIKE.test(word)) break;
    name.push(word);
    if (word !== token) break;
  }
  return name.join(" ");
}

function nameAt(text: string): string {
  const tokens = text
    .trim()
    .split(/\s+|(?<=’)/u)
    .filter(Boolean);
  let i = 0;
  if (tokens[i] && TO.test(tokens[i] ?? "")) i++;
  if (tokens[i] && ARTICLE.test(tokens[i] ?? "")) i++;
  const name: string[] = [];
  for (; i < tokens.length && name.length < 3; i++) {
    const token = tokens[i] ?? "";
    const word = token.replace(/[,;:.!?]+$/u, "");
    if (!/^[\p{L}][\p{L}’-]*$/u.test(word) || NAME_STOP.has(word.toLowerCase())) break;
    name.push(word);
    if (word !== token) break;
  }
  return name.join(" ");
}

/** A contact named at the end of the reason ("pour confirmer le studio à Fenno"): [reason, name]. */
function trailingContact(reason: string): [string, string] {
  const to = [...reason.matchAll(/(?<![\p{L}\d])(?:à|au|aux)\s+/giu)].at(-1);
  if (!to) return [reason, ""];
  const name = nameAt(reason.slice(to.index));
  const rest = reason.slice(to.index).replace(/^\S+\s+(?:(?:le|la|les)\s+|l’)?/iu, "");
  return name && rest === name ? [tidyTitle(reason.slice(0, to.index)), name] : [reason, ""];
}

/** A contact task's kind, contact name and title, read from a sentence without its time words. */
export interface WhoReading {
  kind: TaskKind;
  contact_name?: string;
  title: string;
}

/**
 * Reads what a sentence (its time words already taken out) asks for: a reminder ("Rappelle-moi
 * d’appeler le dentiste": "Appeler le dentiste") or an action on a contact ("WhatsApp à Fenno
 * pour confirmer le studio": WhatsApp, Fenno, "Confirmer le studio"). Subjects ("au sujet du
 * devis", "objet : devis") make the title, never the contact.
 */
export function readWho(text: string): WhoReading {
  const found = readKind(text);
  if (found.kind === "reminder") {
    const title = tidyTitle(text.replace(REMINDER_LEAD, ""));
    return { kind: "reminder", title: capitalised(title) };
  }
  const end = found.index + found.length;
  const reason = REASON.exec(text.slice(end));
  const reasonAt = reason ? end + reason.index : text.length;
  let name = contactName(text.slice(0, reasonAt), end);
  let because = reason ? tidyTitle(text.slice(reasonAt + reason[0].length)) : "";
  if (!name && because) [because, name] = trailingContact(because);
  const title = capitalised(because || tidyTitle(text.slice(0, reasonAt)));
  return { kind: found.kind, title, ...(name ? { contact_name: capitalised(name) } : {}) };
}
