import type { TaskRepeat } from "../../src/core/wire/planning";
import { type Facts, type Part, placeFacts } from "./sentence-calendar";

/** A piece of the sentence, as [start, end) offsets. */
export interface Span {
  start: number;
  end: number;
}

/** When a sentence says a task is due: its time (ISO, UTC) and repeat, and the words that said so. */
export interface WhenReading {
  due_at?: string;
  repeat: TaskRepeat;
  spans: Span[];
}

const WEEKDAYS = ["dimanche", "lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi"];
const WEEKDAY = WEEKDAYS.join("|");
const MONTH =
  "janvier|janv\\.?|f[ée]vrier|f[ée]vr?\\.?|mars|avril|avr\\.?|mai|juin|juillet|juil\\.?|ao[uû]t|" +
  "septembre|sept\\.?|octobre|oct\\.?|novembre|nov\\.?|d[ée]cembre|d[ée]c\\.?";
const DAY_NUMBER = "\\d{1,2}|1er|premier";
const NOON = "apr[eè]s[-\\s]?midi|aprem";
const COUNT = "\\d{1,3}|une?|deux|trois|quatre|cinq|six|sept|huit|neuf|dix|onze|douze|quinze|vingt|trente";
const COUNTS: Record<string, number> = {
  un: 1,
  une: 1,
  deux: 2,
  trois: 3,
  quatre: 4,
  cinq: 5,
  six: 6,
  sept: 7,
  huit: 8,
  neuf: 9,
  dix: 10,
  onze: 11,
  douze: 12,
  quinze: 15,
  vingt: 20,
  trente: 30,
};
/** A case-blind pattern of whole French words (accented letters count as letters). */
function words(source: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\d])(?:${source})(?![\\p{L}\\d])`, "giu");
}

const bare = (text: string) =>
  text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");

function weekdayOf(name: string): number {
  return WEEKDAYS.indexOf(bare(name).replace(/s$/, ""));
}

function monthOf(name: string): number {
  const b = bare(name).replace(".", "");
  if (b.startsWith("juil")) return 7;
  if (b.startsWith("juin")) return 6;
  return (
    ["jan", "fev", "mar", "avr", "mai", "jui", "jui", "aou", "sep", "oct", "nov", "dec"].indexOf(
      b.slice(0, 3),
    ) + 1
  );
}

function dayNumber(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : 1;
}

function count(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : (COUNTS[bare(text)] ?? 1);
}

function partOf(text: string): Part {
  const b = bare(text);
  if (b.startsWith("mat")) return "matin";
  if (b.startsWith("soir")) return "soir";
  if (b.startsWith("nuit")) return "nuit";
  if (b.startsWith("midi")) return "midi";
  return "après-midi";
}

/** True when some year has that day in that month (29 February counts). */
function fitsMonth(day: number, month: number): boolean {
  return day >= 1 && day <= new Date(Date.UTC(2024, month, 0)).getUTCDate();
}

type Take = (m: RegExpExecArray, facts: Facts) => boolean;

/** Readers tried in this order; a later one never reads words an earlier one took. */
const RULES: ReadonlyArray<[RegExp, Take]> = [
  [
    words(
      `(?:(?:le|les|tous\\s+les|chaque)\\s+)?(${DAY_NUMBER})\\s+(?:de\\s+chaque|de\\s+tous\\s+les|du)\\s+mois`,
    ),
    (m, f) => set(f, { repeat: "monthly", monthDay: dayNumber(m[1] ?? "") }),
  ],
  [
    words(
      `(?:chaque|tous\\s+les)\\s+mois(?:\\s*,?\\s*le\\s+(${DAY_NUMBER}))?|une\\s+fois\\s+par\\s+mois|mensuel(?:le)?(?:ment)?`,
    ),
    (m, f) => set(f, { repeat: "monthly", ...(m[1] ? { monthDay: dayNumber(m[1]) } : {}) }),
  ],
  [
    words(`(?:chaque|tous\\s+les|les)\\s+(${WEEKDAY})s?(?:\\s*(?:,|et)\\s*(?:les\\s+)?(?:${WEEKDAY})s?)*`),
    (m, f) => set(f, { repeat: "weekly", weekday: weekdayOf(m[1] ?? "") }),
  ],
  [
    words("chaque\\s+semaine|toutes\\s+les\\s+semaines|une\\s+fois\\s+par\\s+semaine|hebdomadaire(?:ment)?"),
    (_m, f) => set(f, { repeat: "weekly" }),
  ],
  [
    words(
      `(?:chaque|tous\\s+les|toutes\\s+les)\\s+(jours?|matins?|soirs?|nuits?|midis?|${NOON}s?)|quotidien(?:ne)?(?:ment)?|une\\s+fois\\s+par\\s+jour`,
    ),
    (m, f) => {
      const unit = bare(m[1] ?? "jour");
      return set(f, { repeat: "daily", ...(unit.startsWith("jour") ? {} : { part: partOf(unit) }) });
    },
  ],
  [
    words(`(?:(?:le|ce)\\s+)?(?:(?:${WEEKDAY})\\s+)?(${DAY_NUMBER})\\s+(${MONTH})(?:\\s+(\\d{4}))?`),
    (m, f) => {
      const year = m[3] ? Number(m[3]) : undefined;
      const date = { day: dayNumber(m[1] ?? ""), month: monthOf(m[2] ?? ""), ...(year ? { year } : {}) };
      return fitsMonth(date.day, date.month) && set(f, { date });
    },
  ],
  [
    /(?<![\p{L}\d]|\d[/.])(?:le\s+)?(\d{1,2})[/.](\d{1,2})(?:[/.](\d{4}|\d{2}))?(?![\p{L}\d]|[/.]\d)/giu,
    (m, f) => {
      const day = Number(m[1]);
      const month = Number(m[2]);
      const year = m[3] ? Number(m[3].length === 2 ? `20${m[3]}` : m[3]) : undefined;
      const ok = month >= 1 && month <= 12 && fitsMonth(day, month);
      return ok && set(f, { date: { day, month, ...(year ? { year } : {}) } });
    },
  ],
  [words("apr[eè]s[-\\s]?demain"), (_m, f) => set(f, { dayOffset: 2 })],
  [words("demain"), (_m, f) => set(f, { dayOffset: 1 })],
  [words("aujourd[’]?hui|ce\\s+jour"), (_m, f) => set(f, { dayOffset: 0, today: true })],
  [
    words(`ce\\s+(matin|soir|midi)|cette\\s+(nuit|matin[ée]e|soir[ée]e)|cet(?:te)?\\s+(${NOON})`),
    (m, f) => set(f, { dayOffset: 0, today: true, part: partOf(m[1] ?? m[2] ?? m[3] ?? "") }),
  ],
  [words("ce\\s+week[-\\s]?end"), (_m, f) => set(f, { weekend: true })],
  [words("la\\s+semaine\\s+prochaine"), (_m, f) => set(f, { weekday: 1, next: true })],
  [
    words(
      `(?:dans|d’ici)\\s+(${COUNT})\\s*(minutes?|min|mn|heures?|h|jours?|semaines?|mois)(?:\\s*(\\d{2}))?(?:\\s+et\\s+(demie?))?`,
    ),
    (m, f) => {
      const n = count(m[1] ?? "");
      const unit = bare(m[2] ?? "");
      const half = m[4] ? 0.5 : 0;
      if (unit.startsWith("m") && unit !== "mois") return set(f, { afterMinutes: n });
      if (unit.startsWith("h")) return set(f, { afterMinutes: (n + half) * 60 + Number(m[3] ?? 0) });
      if (unit === "mois") return set(f, { monthOffset: n, keepClock: true });
      // "dans huit jours" is a week and "dans quinze jours" two, as French counts them.
      const idiom = bare(m[1] ?? "") === "huit" ? 7 : bare(m[1] ?? "") === "quinze" ? 14 : n;
      return set(f, { dayOffset: unit.startsWith("s") ? n * 7 : idiom, keepClock: true });
    },
  ],
  [words("dans\\s+une\\s+demi[-\\s]heure"), (_m, f) => set(f, { afterMinutes: 30 })],
  [words("dans\\s+un\\s+quart\\s+d’heure"), (_m, f) => set(f, { afterMinutes: 15 })],
  [
    words(`(?:le\\s+)?(${WEEKDAY})\\s+(${DAY_NUMBER})(?!\\s*(?:h|heures?|:|[/.]\\d))`),
    (m, f) => set(f, { monthDay: dayNumber(m[2] ?? "") }),
  ],
  [
    words(`(?:(?:ce|le)\\s+)?(${WEEKDAY})(?:\\s+(prochain|qui\\s+vient|en\\s+huit))?`),
    (m, f) => {
      const later = /huit$/u.test(m[2] ?? "") ? { weekLater: true } : {};
      return set(f, { weekday: weekdayOf(m[1] ?? ""), ...(m[2] ? { next: true } : {}), ...later });
    },
  ],
  [
    words(`le\\s+(${DAY_NUMBER})(?!\\s*(?:h|heures?|:|[/.]\\d|%|€))`),
    (m, f) => set(f, { monthDay: dayNumber(m[1] ?? "") }),
  ],
  [
    words(
      "(\\d{1,2})\\s*(?:h|heures?)(?:\\s*(\\d{2})(?:\\s*(?:min|minutes?))?)?(?:\\s+(et\\s+quart|et\\s+demie?|moins\\s+le\\s+quart))?" +
        `(?:\\s+(du\\s+matin|du\\s+soir|de\\s+l’(?:${NOON})|de\\s+la\\s+nuit))?|(\\d{1,2}):(\\d{2})`,
    ),
    (m, f) => {
      let hour = Number(m[1] ?? m[5]);
      let minute = Number(m[2] ?? m[6] ?? 0);
      const extra = bare(m[3] ?? "");
      if (extra.endsWith("quart")) minute = extra.startsWith("moins") ? 45 : 15;
      if (extra.startsWith("moins")) hour -= 1;
      if (extra.includes("demi")) minute = 30;
      if (hour === 24) hour = 0;
      if (hour < 0 || hour > 23 || minute > 59) return false;
      return set(f, {
        hour,
        minute,
        ...(m[4] ? { part: partOf(m[4].replace(/^(du|de\s+la|de\s+l’)\s*/iu, "")) } : {}),
      });
    },
  ],
  [
    words("(?<!apr[eè]s[-\\s]?)(midi|minuit)(?:\\s+et\\s+(quart|demie?))?"),
    (m, f) => {
      const minute = m[2] ? (bare(m[2]) === "quart" ? 15 : 30) : 0;
      if (bare(m[1] ?? "") === "minuit") return set(f, { hour: 0, minute, midnight: true });
      return set(f, { hour: 12, minute });
    },
  ],
];

/**
 * A part of the day said on its own ("demain soir", "le matin"); taken only next to other time
 * words, and never as a complement ("le médicament du matin").
 */
const PART_WORDS = words(
  `(?<!(?:du|des|de\\s+la|de\\s+l’)\\s*)(?:(le|en|dans\\s+la|dans\\s+l’|au|en\\s+fin\\s+de)\\s+)?(matin[ée]e|matin|soir[ée]e|soir|${NOON})`,
);

const RANGE_END =
  /^\s*(?:à|-|–|jusqu’à)\s*(?:\d{1,2}\s*(?:h|heures?|:)\s*(?:\d{2})?|midi|minuit)(?![\p{L}\d])/iu;

/** Words just before a time that belong to it ("à 15 h", "vers midi", "pour demain"). */
const LEAD_IN = /(?<![\p{L}\d])(?:à|a|vers|pour|dès|le|en|avant|d’ici)\s+$/iu;

function set(facts: Facts, found: Partial<Facts>): boolean {
  for (const key of Object.keys(found) as Array<keyof Facts>) {
    if (key !== "repeat" && facts[key] !== undefined && facts[key] !== found[key]) return false;
  }
  if (found.repeat && facts.repeat !== "none") return false;
  Object.assign(facts, found);
  return true;
}

const overlaps = (spans: Span[], start: number, end: number) =>
  spans.some((s) => start < s.end && end > s.start);

/** True when only spaces or commas separate [start, end) from one of `spans`. */
const touches = (text: string, spans: Span[], start: number, end: number) =>
  spans.some(
    (s) =>
      (s.end <= start && /^[\s,]*$/.test(text.slice(s.end, start))) ||
      (end <= s.start && /^[\s,]*$/.test(text.slice(end, s.start))),
  );

function collect(text: string): { facts: Facts; spans: Span[] } {
  const facts: Facts = { repeat: "none" };
  const spans: Span[] = [];
  const take = (start: number, end: number) => {
    const lead = LEAD_IN.exec(text.slice(Math.max(0, start - 8), start));
    spans.push({ start: lead ? start - lead[0].length : start, end });
  };
  for (const [pattern, read] of RULES) {
    for (const m of text.matchAll(pattern)) {
      const start = m.index;
      const end = start + m[0].length;
      if (!overlaps(spans, start, end) && read(m, facts)) take(start, end);
    }
  }
  for (const m of text.matchAll(PART_WORDS)) {
    const start = m.index;
    const end = start + m[0].length;
    // "soirée" and "matinée" are also things ("préparer la soirée"): only "en soirée" is a time.
    const noun = /ée$/u.test(m[2] ?? "");
    const near = m[1] !== undefined || (!noun && touches(text, spans, start, end));
    if (near && !overlaps(spans, start, end) && set(facts, { part: partOf(m[2] ?? "") })) take(start, end);
  }
  // The end of a range ("de 14 h à 16 h") is read with its start.
  for (const span of spans) {
    const range = RANGE_END.exec(text.slice(span.end));
    if (range && !overlaps(spans, span.end, span.end + range[0].length)) span.end += range[0].length;
  }
  return { facts, spans: spans.sort((a, b) => a.start - b.start) };
}

/**
 * Reads when a French sentence says a task is due: dates ("demain", "lundi prochain",
 * "le 5 mars", "dans 3 jours"), times ("à 9 h 30", "midi", "8 h du soir"), parts of the day
 * ("ce soir") and repeats ("tous les mercredis", "le 5 de chaque mois"), against the clock of
 * `tz` at `nowMs`. A time said without a day is the next one to come. `spans` are the words read.
 */
export function readWhen(text: string, nowMs: number, tz: string): WhenReading {
  const { facts, spans } = collect(text);
  const due = placeFacts(facts, nowMs, tz);
  return { repeat: facts.repeat, spans, ...(due === null ? {} : { due_at: new Date(due).toISOString() }) };
}
