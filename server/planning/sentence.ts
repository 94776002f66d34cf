import * as chrono from "chrono-node";
import type { TaskKind, TaskProposal, TaskRepeat } from "../../src/core/wire/planning";
import { offsetMinutes, wallClock, zonedToUtc } from "./zone-time";

/** A case-blind pattern of whole French words (accented letters count as letters). */
function words(alternatives: string, flags = "iu"): RegExp {
  return new RegExp(`(?<![\\p{L}\\d])(?:${alternatives})(?![\\p{L}\\d])`, flags);
}

const KIND_WORDS: ReadonlyArray<[TaskKind, RegExp]> = [
  ["whatsapp", words("whats\\s?app")],
  ["sms", words("sms|texto|textos")],
  ["email", words("e-?mail|mail|courriel")],
  ["call", words("appeler|appelle|appelez|rappeler|téléphoner|téléphone à|coup de fil")],
];

const WEEKDAYS = "lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche";

const REPEAT_WORDS: ReadonlyArray<[TaskRepeat, RegExp]> = [
  ["daily", words("chaque jour|tous les jours|quotidiennement|chaque matin|chaque soir")],
  ["weekly", words(`chaque semaine|toutes les semaines|chaque (?:${WEEKDAYS})|tous les (?:${WEEKDAYS})s?`)],
  ["monthly", words("chaque mois|tous les mois|mensuellement")],
];

const PHONE = /(\+?\d[\d .-]{6,}\d)/;
const EMAIL = /([^\s@]+@[^\s@]+\.[^\s@]+)/;

function clean(text: string): string {
  return text
    .replace(/\s+/g, " ")
    .replace(/^[\s,:;.–—-]+|[\s,:;–—-]+$/g, "")
    .trim();
}

function capitalised(text: string): string {
  return text ? text.charAt(0).toLocaleUpperCase("fr-FR") + text.slice(1) : text;
}

/** The first time the sentence names, read as a wall-clock time of `tz`. */
function findTime(text: string, nowMs: number, tz: string): { ms: number; text: string } | null {
  const offset = offsetMinutes(nowMs, tz);
  const found = chrono.fr.parse(
    text,
    { instant: new Date(nowMs), timezone: offset },
    { forwardDate: true },
  )[0];
  if (!found) return null;
  // A duration ("dans 2 heures") counts from now, whatever the zone does meanwhile.
  if (found.start.isCertain("timezoneOffset")) return { ms: found.start.date().getTime(), text: found.text };
  // Otherwise the words name a wall-clock time: read them against the zone's own clock,
  // then find when the zone shows that time (its offset may differ on that day).
  const w = wallClock(nowMs, tz);
  const shifted = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  const local = chrono.fr.parse(text, { instant: new Date(shifted), timezone: 0 }, { forwardDate: true })[0];
  if (!local) return null;
  const d = local.start.date();
  if (!local.start.isCertain("hour")) d.setUTCHours(9, 0, 0, 0);
  const ms = zonedToUtc(
    {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: 0,
    },
    tz,
  );
  return { ms, text: local.text };
}

/** Removes a trailing " h"/" heures" left after the time chrono took ("à 15" + " h"). */
function withoutTime(text: string, timeText: string): string {
  const at = text.indexOf(timeText);
  if (at < 0) return text;
  const rest = text.slice(at + timeText.length).replace(/^\s*h(eures?)?\b/i, "");
  return `${text.slice(0, at)} ${rest}`;
}

/**
 * Understands a French sentence without any AI: kind, repeat, contact and the time it names
 * ("Appeler Fenno demain à 15 h", "Chaque lundi 8 h : préparer mes posts"). `nowMs` and `tz`
 * give the user's clock. Fields it cannot find are left out.
 */
export function parseSentence(sentence: string, nowMs: number, tz: string): TaskProposal {
  let text = sentence.replace(/'/g, "’").trim();
  const proposal: TaskProposal = {};
  const kind = KIND_WORDS.find(([, pattern]) => pattern.test(text))?.[0] ?? "reminder";
  proposal.kind = kind;
  const repeat = REPEAT_WORDS.find(([, pattern]) => pattern.test(text));
  proposal.repeat = repeat?.[0] ?? "none";
  if (repeat) text = text.replace(words("(?:chaque|tous les|toutes les)\\s+(?:jour|semaine|mois)s?"), " ");
  text = text.replace(words("chaque|tous les|toutes les"), " ");

  const time = findTime(text, nowMs, tz);
  if (time) {
    proposal.due_at = new Date(time.ms).toISOString();
    text = withoutTime(text, time.text);
  }

  const email = EMAIL.exec(text);
  const phone = email ? null : PHONE.exec(text);
  if (kind !== "reminder" && (email || phone)) {
    proposal.contact_value = (email?.[1] ?? phone?.[1] ?? "").trim();
    text = text.replace(proposal.contact_value, " ");
  }

  // "pour confirmer le studio" is the reason; "à Fenno" / "Appeler maman" name the contact.
  let reason = "";
  const because = /(?<![\p{L}\d])pour\s+(.+)$/iu.exec(text);
  if (because?.[1] && kind !== "reminder") {
    reason = clean(because[1]);
    text = text.slice(0, because.index);
  }
  if (kind !== "reminder") {
    const verb = KIND_WORDS.find(([k]) => k === kind)?.[1];
    let rest = verb ? text.replace(verb, " ") : text;
    rest = rest.replace(words("un|une|le|la|envoyer|écrire|message|au|à|a", "giu"), " ");
    const name = clean(rest).split(" ").slice(0, 3).join(" ");
    if (name) proposal.contact_name = capitalised(name);
  }

  const title = clean(
    text
      .replace(/^\s*(rappelle[- ]moi|rappelez[- ]moi|n’oublie pas|pense à|penser à)\s+(de|d’|à)?\s*/i, "")
      .replace(/\s+(à|a|le|la)\s*$/i, ""),
  );
  proposal.title = capitalised(reason || title || sentence.trim()).slice(0, 200);
  return proposal;
}
