/*
 * Feeds French sentences to `parseSentence` at fixed instants and checks the proposal that comes
 * back. The first suite compares whole proposals from a Sunday afternoon, the second compares due
 * times on either side of midnight, and the third compares exact UTC instants around the two clock
 * changes. In the first two, `read` turns the UTC `due_at` into Paris clock time through `paris`,
 * so a row can state the hour a person would expect. The third skips that step and looks at the
 * raw string. Expected dates are tied to the instant passed in, so moving one of those constants
 * means working out its rows again.
 */
import { describe, expect, it } from "vitest";
import type { TaskProposal } from "../../src/core/wire/planning";
import { parseSentence } from "./sentence";
import { wallClock } from "./zone-time";

/**
 * Both the parser and `paris` get this zone, so a sentence is placed and its result read back on
 * the same clock.
 */
const TZ = "Europe/Paris";
// Sunday 22 March 2026, 15:40 in Paris (UTC+1); Paris moves to summer time on Sunday 29.
const SUNDAY = Date.parse("2026-03-22T14:40:00Z");

/**
 * Month 3 becomes "03" and minute 5 becomes "05"; longer values pass through unchanged. The
 * expected strings are written with this padding, so the comparison depends on it.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "2026-03-25 08:30": the due time as the Paris clock shows it. */
function paris(iso: string | undefined): string | undefined {
  // A sentence that names no time has no due time, and that absence must not turn into an invalid
  // date.
  if (iso === undefined) return undefined;
  // The ISO string is an instant in UTC, so it goes through milliseconds and then onto the clock
  // of `TZ`. For example, 2026-03-23T08:30:00.000Z reads as 09:30, because Paris is still at UTC+1
  // that day.
  const w = wallClock(Date.parse(iso), TZ);
  // Seconds are left out, so times are compared to the minute.
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}`;
}

/**
 * Swaps the UTC `due_at` for `due`, a Paris clock string, and keeps the other proposal fields
 * under their own names, so `read` can pass them on untouched.
 */
type Expected = Omit<TaskProposal, "due_at"> & { due?: string };

/**
 * Gives the proposal in the shape the tables are written in. Apart from the due time nothing is
 * filtered, so a contact or message the parser should not have found shows up in the comparison.
 */
function read(sentence: string, nowMs: number): Expected {
  const { due_at, ...rest } = parseSentence(sentence, nowMs, TZ);
  // `due` is added just when the parser gave a time, which lets "Penser au dossier" match an
  // expectation without that key.
  return { ...rest, ...(due_at === undefined ? {} : { due: paris(due_at) }) };
}

/**
 * Expected value for a plain reminder. It carries no contact or message, so using it also asserts
 * that none was read: "Rappelle-moi d’appeler le dentiste" must not yield a contact. Leaving `due`
 * out asserts that the sentence has no due time.
 */
const reminder = (title: string, due?: string, repeat: TaskProposal["repeat"] = "none"): Expected => ({
  kind: "reminder",
  title,
  repeat,
  ...(due ? { due } : {}),
});

// The hour of this clock decides many rows. At 15:40, "à 15 h" has passed and moves to Monday,
// while 19:45 stays on Sunday. "Cet après-midi" stands for 14:00, also past, but it is tied to
// today, so `sameDay` moves it to the next full hour, 16:00. "Dimanche prochain" skips today and
// gives the 29th. "Jeudi en huit" goes four days ahead to the 26th, then seven more, to 2 April.
// "Le 29 février" fails the month-length check in 2026 and 2027 and lands in 2028.
describe("reading a French sentence on a Sunday at 15:40 in Paris", () => {
  // Several rows guard the order of the readers. "Après-demain" contains "demain" as a whole word,
  // so it has to be taken first, or the day would be one too early. "Lundi 30" must be read as a
  // day of the month before the bare weekday reader sees "Lundi". Others guard how `readWho`
  // splits a sentence: in "Mail au sujet du devis à Paul", nothing before the subject names a
  // contact, so `trailingContact` takes "Paul" off the end and leaves "devis" as the title.
  it.each<[string, Expected]>([
    // Repeats.
    ["tous les mercredis à 8h30 piscine", reminder("Piscine", "2026-03-25 08:30", "weekly")],
    ["yoga tous les mardis à 7h", reminder("Yoga", "2026-03-24 07:00", "weekly")],
    ["Tous les lundis préparer mes posts", reminder("Préparer mes posts", "2026-03-23 09:00", "weekly")],
    [
      "Chaque lundi 8 h : préparer mes posts de la semaine",
      reminder("Préparer mes posts de la semaine", "2026-03-23 08:00", "weekly"),
    ],
    [
      "Arroser les plantes tous les dimanches matin",
      reminder("Arroser les plantes", "2026-03-29 09:00", "weekly"),
    ],
    [
      "Le 31 de chaque mois relevé des compteurs",
      reminder("Relevé des compteurs", "2026-03-31 09:00", "monthly"),
    ],
    ["Chaque semaine faire les courses", reminder("Faire les courses", "2026-03-23 09:00", "weekly")],
    ["Le 5 de chaque mois payer le loyer", reminder("Payer le loyer", "2026-04-05 09:00", "monthly")],
    ["Payer l’assurance tous les mois le 1er", reminder("Payer l’assurance", "2026-04-01 09:00", "monthly")],
    [
      "Tous les jours à 8 h prendre mes vitamines",
      reminder("Prendre mes vitamines", "2026-03-23 08:00", "daily"),
    ],
    ["Chaque soir à 21h30 lire", reminder("Lire", "2026-03-22 21:30", "daily")],
    ["Tous les matins méditer", reminder("Méditer", "2026-03-23 09:00", "daily")],
    // Days said in words.
    ["après-demain à 18h récupérer le colis", reminder("Récupérer le colis", "2026-03-24 18:00")],
    ["Après-demain à midi déjeuner", reminder("Déjeuner", "2026-03-24 12:00")],
    ["apres-demain a 18h reunion", reminder("Reunion", "2026-03-24 18:00")],
    ["Lundi prochain à 9 h 30 réunion d’équipe", reminder("Réunion d’équipe", "2026-03-23 09:30")],
    ["Mardi matin passer à la banque", reminder("Passer à la banque", "2026-03-24 09:00")],
    ["Jeudi soir cinéma", reminder("Cinéma", "2026-03-26 19:00")],
    ["Apéro samedi à 19 h", reminder("Apéro", "2026-03-28 19:00")],
    ["Demain matin à 7 h footing", reminder("Footing", "2026-03-23 07:00")],
    ["Demain soir à 8 h dîner chez Léa", reminder("Dîner chez Léa", "2026-03-23 20:00")],
    ["Dimanche prochain à 10 h brunch", reminder("Brunch", "2026-03-29 10:00")],
    [
      "Rendez-vous chez le médecin à 3 h de l’après-midi jeudi",
      reminder("Rendez-vous chez le médecin", "2026-03-26 15:00"),
    ],
    ["Jeudi en huit dentiste", reminder("Dentiste", "2026-04-02 09:00")],
    ["Tous les mercredis et vendredis à 18 h sport", reminder("Sport", "2026-03-25 18:00", "weekly")],
    // Words that look like times but name things stay in the title.
    [
      "Préparer la soirée d’anniversaire samedi",
      reminder("Préparer la soirée d’anniversaire", "2026-03-28 09:00"),
    ],
    [
      "Prendre le médicament du matin tous les jours à 8h",
      reminder("Prendre le médicament du matin", "2026-03-23 08:00", "daily"),
    ],
    ["Réserver une nuit d’hôtel demain", reminder("Réserver une nuit d’hôtel", "2026-03-23 09:00")],
    // Today and this evening: never a time already past.
    ["Ce soir sortir les poubelles", reminder("Sortir les poubelles", "2026-03-22 19:00")],
    ["Aujourd’hui ranger le bureau", reminder("Ranger le bureau", "2026-03-22 16:00")],
    ["Cet après-midi faire la sieste", reminder("Faire la sieste", "2026-03-22 16:00")],
    ["Prendre le train à 8 heures du soir", reminder("Prendre le train", "2026-03-22 20:00")],
    ["Pense à acheter du pain à 18 h 30", reminder("Acheter du pain", "2026-03-22 18:30")],
    ["Dîner à 19:45", reminder("Dîner", "2026-03-22 19:45")],
    ["Réunion de 14 h à 16 h", reminder("Réunion", "2026-03-23 14:00")],
    ["Rappelle-moi à 18 h de sortir le chien", reminder("Sortir le chien", "2026-03-22 18:00")],
    ["Réunion à 15 h", reminder("Réunion", "2026-03-23 15:00")],
    // Noon, midnight, minutes.
    ["À midi déjeuner avec Léa", reminder("Déjeuner avec Léa", "2026-03-23 12:00")],
    ["Midi et demie sandwich", reminder("Sandwich", "2026-03-23 12:30")],
    ["Éteindre le four à minuit", reminder("Éteindre le four", "2026-03-23 00:00")],
    ["Ce midi pique-nique", reminder("Pique-nique", "2026-03-22 16:00")],
    ["Dormir à 23 h 59", reminder("Dormir", "2026-03-22 23:59")],
    ["Se lever à 7 h moins le quart demain", reminder("Se lever", "2026-03-23 06:45")],
    // Durations.
    ["Dans 3 jours renouveler l’ordonnance", reminder("Renouveler l’ordonnance", "2026-03-25 15:40")],
    ["Dans une semaine rendre les livres", reminder("Rendre les livres", "2026-03-29 15:40")],
    ["Boire de l’eau dans 2 heures", reminder("Boire de l’eau", "2026-03-22 17:40")],
    ["Dans deux jours faire les courses", reminder("Faire les courses", "2026-03-24 15:40")],
    [
      "Dans quinze jours rappeler le garage",
      {
        kind: "call",
        contact_name: "Garage",
        title: "Rappeler le garage",
        due: "2026-04-05 15:40",
        repeat: "none",
      },
    ],
    ["Dans 1 mois contrôle technique", reminder("Contrôle technique", "2026-04-22 15:40")],
    ["Sortir le linge dans 30 minutes", reminder("Sortir le linge", "2026-03-22 16:10")],
    // Dates.
    ["Le 12 avril à 10 h anniversaire de Léa", reminder("Anniversaire de Léa", "2026-04-12 10:00")],
    ["Le 1er mai à 9 h 15 brocante", reminder("Brocante", "2026-05-01 09:15")],
    ["Vaccin du chat le 3 mars", reminder("Vaccin du chat", "2027-03-03 09:00")],
    ["RDV le 2 avril 2027 à 9h", reminder("RDV", "2027-04-02 09:00")],
    ["Le 29 février anniversaire de Léo", reminder("Anniversaire de Léo", "2028-02-29 09:00")],
    ["Le 28/03 à 14h30 coiffeur", reminder("Coiffeur", "2026-03-28 14:30")],
    ["Mercredi 25 mars à 8 h cours de piano", reminder("Cours de piano", "2026-03-25 08:00")],
    ["Lundi 30 à 10 h dentiste", reminder("Dentiste", "2026-03-30 10:00")],
    // Reminders that mention an action stay reminders.
    ["Rappelle-moi d’appeler le dentiste demain à 15 h", reminder("Appeler le dentiste", "2026-03-23 15:00")],
    ["N’oublie pas de sortir les poubelles mardi soir", reminder("Sortir les poubelles", "2026-03-24 19:00")],
    [
      "Demain, rappelle-moi d’appeler Paul au 06 12 34 56 78",
      reminder("Appeler Paul au 06 12 34 56 78", "2026-03-23 09:00"),
    ],
    ["Rappel : rendez-vous dentiste jeudi à 14 h", reminder("Rendez-vous dentiste", "2026-03-26 14:00")],
    ["Penser au dossier", reminder("Penser au dossier")],
    ["Lire le message de Paul demain", reminder("Lire le message de Paul", "2026-03-23 09:00")],
    ["Changer le mot de passe lundi", reminder("Changer le mot de passe", "2026-03-23 09:00")],
    ["Préparer l’appel d’offres mardi", reminder("Préparer l’appel d’offres", "2026-03-24 09:00")],
    // Calls and messages.
    [
      "WhatsApp à Fenno après-demain 9h30 pour confirmer le studio",
      {
        kind: "whatsapp",
        contact_name: "Fenno",
        title: "Confirmer le studio",
        due: "2026-03-24 09:30",
        repeat: "none",
      },
    ],
    [
      "Appeler maman dimanche prochain à 18 h",
      {
        kind: "call",
        contact_name: "Maman",
        title: "Appeler maman",
        due: "2026-03-29 18:00",
        repeat: "none",
      },
    ],
    [
      "Dans une demi-heure appeler Fenno",
      {
        kind: "call",
        contact_name: "Fenno",
        title: "Appeler Fenno",
        due: "2026-03-22 16:10",
        repeat: "none",
      },
    ],
    [
      "Appeler Fenno au +261 34 12 345 67 vendredi à 9 h 30",
      {
        kind: "call",
        contact_name: "Fenno",
        contact_value: "+261 34 12 345 67",
        title: "Appeler Fenno",
        due: "2026-03-27 09:30",
        repeat: "none",
      },
    ],
    [
      "Téléphoner au plombier mercredi à 11 h pour la fuite",
      { kind: "call", contact_name: "Plombier", title: "La fuite", due: "2026-03-25 11:00", repeat: "none" },
    ],
    [
      "Appeler le 15 mars le notaire",
      {
        kind: "call",
        contact_name: "Notaire",
        title: "Appeler le notaire",
        due: "2027-03-15 09:00",
        repeat: "none",
      },
    ],
    [
      "Demain en soirée appeler Paul",
      { kind: "call", contact_name: "Paul", title: "Appeler Paul", due: "2026-03-23 19:00", repeat: "none" },
    ],
    [
      "Passer un coup de fil à Léa samedi",
      {
        kind: "call",
        contact_name: "Léa",
        title: "Passer un coup de fil à Léa",
        due: "2026-03-28 09:00",
        repeat: "none",
      },
    ],
    [
      "SMS à Fenno demain 9 h : on se voit à 10 h ?",
      {
        kind: "sms",
        contact_name: "Fenno",
        message: "On se voit à 10 h ?",
        title: "SMS à Fenno",
        due: "2026-03-23 09:00",
        repeat: "none",
      },
    ],
    [
      "Envoyer un SMS à maman « j’arrive à 18 h » ce soir",
      {
        kind: "sms",
        contact_name: "Maman",
        message: "J’arrive à 18 h",
        title: "Envoyer un SMS à maman",
        due: "2026-03-22 19:00",
        repeat: "none",
      },
    ],
    [
      "Envoyer un message à Fenno pour lui souhaiter bon anniversaire vendredi",
      {
        kind: "sms",
        contact_name: "Fenno",
        title: "Lui souhaiter bon anniversaire",
        due: "2026-03-27 09:00",
        repeat: "none",
      },
    ],
    [
      "Envoyer un WhatsApp au +261 34 12 345 67 demain à 9 h : j’arrive à 10 h",
      {
        kind: "whatsapp",
        contact_value: "+261 34 12 345 67",
        message: "J’arrive à 10 h",
        title: "Envoyer un WhatsApp",
        due: "2026-03-23 09:00",
        repeat: "none",
      },
    ],
    // E-mails: the subject is the title, never the contact.
    [
      "E-mail à Paul au sujet du devis vendredi",
      { kind: "email", contact_name: "Paul", title: "Devis", due: "2026-03-27 09:00", repeat: "none" },
    ],
    [
      "Envoyer un mail à paul@exemple.fr objet : devis lundi",
      {
        kind: "email",
        contact_value: "paul@exemple.fr",
        title: "Devis",
        due: "2026-03-23 09:00",
        repeat: "none",
      },
    ],
    [
      "Mail au sujet du devis à Paul demain",
      { kind: "email", contact_name: "Paul", title: "Devis", due: "2026-03-23 09:00", repeat: "none" },
    ],
    [
      "SMS pour confirmer le studio à Fenno lundi à 9 h",
      {
        kind: "sms",
        contact_name: "Fenno",
        title: "Confirmer le studio",
        due: "2026-03-23 09:00",
        repeat: "none",
      },
    ],
    [
      "Relancer Paul par mail jeudi",
      {
        kind: "email",
        contact_name: "Paul",
        title: "Relancer Paul par mail",
        due: "2026-03-26 09:00",
        repeat: "none",
      },
    ],
    [
      "Courriel au comptable concernant la facture le 30 mars à 10 h",
      {
        kind: "email",
        contact_name: "Comptable",
        title: "La facture",
        due: "2026-03-30 10:00",
        repeat: "none",
      },
    ],
  ])("« %s »", (sentence, expected) => {
    // The whole proposal is compared, so a row fails on an extra field with a value as well as on
    // a wrong one. `toEqual` treats a missing key and an undefined one alike.
    expect(read(sentence, SUNDAY)).toEqual(expected);
  });

  // JavaScript's `\s` matches both kinds of non-breaking space, but `REMINDER_LEAD` spells the
  // elision with a curly apostrophe. The straight one has to be converted before that pattern
  // runs, or the title would keep its "d'" and come out as "D'appeler Léa".
  it("reads non-breaking spaces and straight apostrophes as typed on phones", () => {
    expect(read("Rappelle-moi d'appeler Léa demain à 9\u00a0h\u202f30", SUNDAY)).toEqual(
      reminder("Appeler Léa", "2026-03-23 09:30"),
    );
  });

  // The day and the hour are both taken as time words, including the "à" before the hour, so
  // nothing remains for a title. `capitalised` has to accept that empty text, and the kind falls
  // back to a reminder.
  it("leaves the title empty when the sentence says only when", () => {
    expect(read("tous les mercredis à 8h30", SUNDAY)).toEqual(reminder("", "2026-03-25 08:30", "weekly"));
  });
});

// The two instants are twenty minutes apart and share the UTC date of 22 March, but in Paris the
// second is already Monday. Working out "today" from the UTC date would put "Demain à 9 h" a day
// early in the second case.
describe("reading a sentence near midnight", () => {
  // Sunday 22 March 2026, 23:50 in Paris.
  const LATE = Date.parse("2026-03-22T22:50:00Z");
  // Monday 23 March 2026, 00:10 in Paris.
  const EARLY = Date.parse("2026-03-22T23:10:00Z");

  // At 23:50, "ce soir" (19:00) has passed, so `sameDay` asks for hour 24 of the same date.
  // `zonedToUtc` must carry that over to 00:00 on the 23rd. "Minuit" reaches the same instant
  // another way, as hour 0 of the following day. 23:55 is still ahead and stays on Sunday, while
  // 23:45 is five minutes past and moves to Monday. Just after midnight, "Lundi à 10 h" is the
  // current day, because a weekday without "prochain" may be today.
  it.each<[string, number, string]>([
    ["Couper le wifi à minuit", LATE, "2026-03-23 00:00"],
    ["Ce soir vérifier la porte", LATE, "2026-03-23 00:00"],
    ["Demain à 8 h courir", LATE, "2026-03-23 08:00"],
    ["Éteindre à 23 h 55", LATE, "2026-03-22 23:55"],
    ["Éteindre à 23 h 45", LATE, "2026-03-23 23:45"],
    ["Demain à 9 h courir", EARLY, "2026-03-24 09:00"],
    ["Lundi à 10 h courir", EARLY, "2026-03-23 10:00"],
    ["À midi manger", EARLY, "2026-03-23 12:00"],
  ])("« %s »", (sentence, now, due) => {
    // Rows here give just a due time; title and kind are left to the first suite.
    expect(read(sentence, now).due).toBe(due);
  });
});

// The offset changes between the moment of asking and the due time, so adding a fixed number of
// milliseconds per day would land an hour off for sentences that name a clock time.
describe("reading a sentence across a change of summer time", () => {
  // Saturday 28 March 2026, 15:40 in Paris (UTC+1); from Sunday 03:00 Paris is UTC+2.
  const SPRING = Date.parse("2026-03-28T14:40:00Z");
  // Saturday 24 October 2026, 15:40 in Paris (UTC+2); from Sunday 03:00 back to UTC+1.
  const AUTUMN = Date.parse("2026-10-24T13:40:00Z");

  // "Demain à 15 h" must use the offset in force on the due day: 13:00 UTC in spring at UTC+2,
  // 14:00 UTC in autumn at UTC+1. "Dans 24 heures" bypasses the calendar, since `placeFacts` adds
  // 1440 minutes straight to the current instant. The skipped 02:30 comes out at 01:30 UTC, which
  // Paris clocks show as 03:30.
  it.each<[string, number, string]>([
    ["Demain à 15 h appeler Fenno", SPRING, "2026-03-29T13:00:00.000Z"],
    ["Tous les dimanches à 10 h marché", SPRING, "2026-03-29T08:00:00.000Z"],
    // A duration counts real time: 24 hours later the Paris clock shows 16:40.
    ["Dans 24 heures relancer Paul", SPRING, "2026-03-29T14:40:00.000Z"],
    // 02:30 does not exist that night; it lands as far past the change.
    ["Demain à 2 h 30 observer les étoiles", SPRING, "2026-03-29T01:30:00.000Z"],
    ["Demain à 15 h appeler Fenno", AUTUMN, "2026-10-25T14:00:00.000Z"],
  ])("« %s »", (sentence, now, dueAt) => {
    // The UTC string is compared directly, without `wallClock`, so an offset error shared by both
    // directions of the zone conversion cannot cancel itself out. The expected strings need their
    // milliseconds, because the match is exact.
    expect(parseSentence(sentence, now, TZ).due_at).toBe(dueAt);
  });
});
