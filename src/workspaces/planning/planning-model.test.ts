/*
 * Exercises the planning rules as pure functions: each test passes a fixed clock or record and
 * compares the returned value, without a host, network or rendered component. The dates cluster
 * around Wednesday 25 March 2026, from which tomorrow, Friday and the next Monday follow. Small
 * tables of cases sit on the boundaries where a rule changes its answer, so moving a limit in
 * planning-model should break a named case here.
 */
import { describe, expect, it } from "vitest";
import type { PlanningTask } from "../../core/wire/planning";
import {
  actionLink,
  bannerShown,
  dayStrip,
  defaultDue,
  defaultFormRecord,
  formFromProposal,
  fromLocalForm,
  greeting,
  groupTasks,
  localForm,
  notificationId,
  reminderUndelivered,
  savedFields,
  sentenceReady,
  timeShortcuts,
} from "./planning-model";

// Local times: the tests run in the machine's zone, and every time here is built in it.
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

let counter = 0;
/**
 * `fields` is spread last, so a test overrides only what matters to it; the counter gives distinct
 * ids to tasks that don't name one.
 */
function task(fields: Partial<PlanningTask>): PlanningTask {
  counter += 1;
  return {
    id: `t${counter}`,
    kind: "reminder",
    title: "Tâche",
    due_at: local(2026, 3, 25, 12).toISOString(),
    repeat: "none",
    status: "scheduled",
    ...fields,
  };
}

describe("time shortcuts", () => {
  // The list keeps its fixed order and isn't sorted by time, which is why 19:30 comes before
  // 19:00. Monday is (1 - 3 + 7) % 7 = 5 days after this Wednesday, hence the 30th.
  it("at 18:30 offers all five, the first at 19:30", () => {
    // Wednesday 25 March 2026.
    expect(timeShortcuts(local(2026, 3, 25, 18, 30))).toEqual([
      { label: "Dans 1 h", due: "2026-03-25T19:30" },
      { label: "Ce soir 19 h", due: "2026-03-25T19:00" },
      { label: "Demain 9 h", due: "2026-03-26T09:00" },
      { label: "Demain 14 h", due: "2026-03-26T14:00" },
      { label: "Lundi 9 h", due: "2026-03-30T09:00" },
    ]);
  });

  // The filter keeps only times strictly later than now, so a shortcut equal to the current minute
  // is dropped.
  it("at 19:00 exactly no longer offers this evening", () => {
    expect(timeShortcuts(local(2026, 3, 25, 19)).map((s) => s.label)).not.toContain("Ce soir 19 h");
  });

  // The hour is added first, then the minutes are rounded up to a quarter: 10:50 becomes 11:50,
  // rounds to minute 60, and setMinutes carries that into 12:00. A time already on a quarter, such
  // as 11:00, stays put.
  it.each([
    [10, 50, "2026-03-25T12:00"],
    [10, 7, "2026-03-25T11:15"],
    [10, 0, "2026-03-25T11:00"],
  ])("at %i:%i « Dans 1 h » gives %s", (h, m, due) => {
    expect(timeShortcuts(local(2026, 3, 25, h, m))[0]).toEqual({ label: "Dans 1 h", due });
  });

  // On a Monday the day formula gives 0, which `|| 7` turns into a full week, so the shortcut
  // never means today. On a Sunday it gives 8 % 7 = 1, the next day.
  it.each([
    ["a Monday", local(2026, 3, 30, 8), "2026-04-06T09:00"],
    ["a Sunday", local(2026, 3, 29, 8), "2026-03-30T09:00"],
  ])("on %s « Lundi 9 h » is %s", (_name, now, due) => {
    expect(timeShortcuts(now).find((s) => s.label === "Lundi 9 h")?.due).toBe(due);
  });
});

describe("form records", () => {
  // The hour is added before the minutes are cleared, so the default may be less than an hour
  // away: 10:40 gives 11:40, cut to 11:00, only twenty minutes ahead.
  it.each([
    [10, 40, "2026-03-25T11:00"],
    [10, 0, "2026-03-25T11:00"],
  ])("by default are due at the top of the next hour (%i:%i → %s)", (h, m, due) => {
    expect(defaultDue(local(2026, 3, 25, h, m))).toBe(due);
  });

  it("take a proposal without time or repeat with the default time and « Une fois »", () => {
    const now = local(2026, 3, 25, 10, 40);
    expect(formFromProposal({ kind: "call", title: "Appeler Fenno", contact_name: "Fenno" }, now)).toEqual({
      kind: "call",
      title: "Appeler Fenno",
      contact_name: "Fenno",
      contact_value: "",
      message: "",
      repeat: "none",
      due: "2026-03-25T11:00",
    });
    // This text parses to an invalid Date, whose NaN time is caught before formatting; the default
    // replaces it.
    expect(formFromProposal({ due_at: "bientôt" }, now).due).toBe("2026-03-25T11:00");
    expect(formFromProposal({ due_at: local(2026, 3, 26, 15).toISOString() }, now).due).toBe(
      "2026-03-26T15:00",
    );
  });

  it("read and write local forms", () => {
    expect(localForm(local(2026, 1, 5, 9, 5))).toBe("2026-01-05T09:05");
    // Times are compared as milliseconds because `toBe` on two Date objects would compare
    // identity.
    expect(fromLocalForm("2026-01-05T09:05")?.getTime()).toBe(local(2026, 1, 5, 9, 5).getTime());
    expect(fromLocalForm("")).toBeNull();
  });

  it("are saved as they stand, the local time in UTC and the hidden contact fields of a reminder too", () => {
    const form = {
      ...defaultFormRecord(local(2026, 3, 25, 10)),
      title: "Boire",
      contact_name: "Léa",
      due: "2026-03-26T15:00",
    };
    // The zone name is passed through untouched and takes no part in computing `due_at`, which
    // uses the machine's zone; the expectation therefore holds outside Paris too.
    expect(savedFields(form, "Europe/Paris")).toEqual({
      kind: "reminder",
      title: "Boire",
      contact_name: "Léa",
      contact_value: "",
      message: "",
      repeat: "none",
      due_at: local(2026, 3, 26, 15).toISOString(),
      tz: "Europe/Paris",
    });
  });

  it("take a sentence of five characters, not four", () => {
    // Surrounding spaces are trimmed before counting: this text has seven characters but only four
    // that count.
    expect(sentenceReady("  abcd ")).toBe(false);
    expect(sentenceReady(" abcde")).toBe(true);
  });
});

describe("grouping", () => {
  const now = local(2026, 3, 25, 10);
  // The twelve finished tasks alternate between cancelled and done and are listed oldest first,
  // because the grouping relies on the incoming order and doesn't sort.
  const tasks = [
    task({ id: "past", due_at: local(2026, 3, 24, 9).toISOString() }),
    task({ id: "today", due_at: local(2026, 3, 25, 15).toISOString() }),
    task({ id: "due", status: "due", due_at: local(2026, 3, 25, 9).toISOString() }),
    task({ id: "tomorrow", due_at: local(2026, 3, 26, 9).toISOString() }),
    task({ id: "friday", due_at: local(2026, 3, 27, 9).toISOString() }),
    ...Array.from({ length: 12 }, (_, i) =>
      task({
        id: `done${i}`,
        status: i % 2 ? "done" : "cancelled",
        due_at: local(2026, 3, 20, i).toISOString(),
      }),
    ),
  ];

  it("puts due tasks first, waiting ones by day (earlier days later), and the last ten finished reversed", () => {
    const g = groupTasks(tasks, now, null);
    expect(g.now.map((t) => t.id)).toEqual(["due"]);
    // A waiting task from yesterday matches neither today's nor tomorrow's key, so it lands in
    // "Plus tard", ahead of Friday because the input order is kept.
    expect(g.sections.map((s) => [s.title, s.tasks.map((t) => t.id)])).toEqual([
      ["Aujourd’hui", ["today"]],
      ["Demain", ["tomorrow"]],
      ["Plus tard", ["past", "friday"]],
    ]);
    // The last ten of twelve are cut before reversing, which drops done0 and done1; reversing
    // first would keep the oldest instead.
    expect(g.finished.map((t) => t.id)).toEqual([
      "done11",
      "done10",
      "done9",
      "done8",
      "done7",
      "done6",
      "done5",
      "done4",
      "done3",
      "done2",
    ]);
  });

  it("keeps only the selected day's waiting tasks, and every due task", () => {
    // The key is taken from the strip rather than written by hand, since its month counts from
    // zero: 27 March 2026 is "2026-2-27". Both functions must build keys the same way for the
    // selection to match.
    const friday = dayStrip(tasks, now)[2];
    expect(friday).toMatchObject({ label: "ven", dayOfMonth: 27, count: 1 });
    const g = groupTasks(tasks, now, friday?.key ?? null);
    // Sections left empty by the day filter are removed, so a single list remains.
    expect(g.sections.map((s) => s.tasks.map((t) => t.id))).toEqual([["friday"]]);
    expect(g.now.map((t) => t.id)).toEqual(["due"]);
  });

  it("labels the strip from today and counts only waiting tasks", () => {
    const strip = dayStrip(tasks, now);
    expect(strip.map((d) => d.label)).toEqual(["Auj.", "jeu", "ven", "sam", "dim", "lun", "mar"]);
    // Two tasks fall on this day, but the one already "due" isn't counted.
    expect(strip[0]?.count).toBe(1);
  });
});

describe("action links", () => {
  const wa = "https://wa.me";
  // Spaces and dots are stripped from the number, giving "+26134000"; the WhatsApp address then
  // drops the plus as well, while calls and SMS keep it.
  it.each([
    ["call", { message: "" }, "tel:+26134000", "📞 Appeler maintenant"],
    ["sms", { message: "On confirme ?" }, "sms:+26134000?&body=On%20confirme%20%3F", "💬 Ouvrir le SMS"],
    [
      "whatsapp",
      { message: "Salut & merci" },
      "https://wa.me/26134000?text=Salut%20%26%20merci",
      "🟢 Ouvrir WhatsApp",
    ],
  ] as const)("for a %s keep the plus sign and digits only where they belong", (kind, extra, href, label) => {
    expect(actionLink({ kind, title: "t", contact_value: "+261 34.0 00", ...extra }, wa)).toEqual({
      href,
      label,
    });
  });

  // The prefix is matched without regard to case or to spaces around the colon, and its line
  // leaves the body. The body is trimmed too, which removes the final line break of the first
  // case.
  it.each([
    ["OBJET : Studio\nBonjour,\non confirme ?\n", "Studio", "Bonjour,\non confirme ?"],
    ["objet:Studio\nBonjour", "Studio", "Bonjour"],
    ["Bonjour,\non confirme ?", "Confirmer le studio", "Bonjour,\non confirme ?"],
  ])(
    "for an e-mail take the subject from a first « objet : » line, else the title (%j)",
    (message, subject, body) => {
      const link = actionLink(
        { kind: "email", title: "Confirmer le studio", contact_value: "f@x.fr", message },
        wa,
      );
      expect(link?.href).toBe(
        `mailto:f@x.fr?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`,
      );
    },
  );

  it("gives none for a reminder", () => {
    expect(actionLink({ kind: "reminder", title: "t" }, wa)).toBeNull();
  });
});

describe("notification numbers", () => {
  // For "abc" the steps are 7 × 31 + 97 = 314, 314 × 31 + 98 = 9832 and 9832 × 31 + 99 = 304891,
  // then plus 1. The exact values matter: a changed formula would give existing tasks different
  // numbers.
  it.each([
    ["abc", 304892],
    ["", 8],
  ])("%j gives %i", (id, n) => {
    expect(notificationId(id)).toBe(n);
  });

  it("stay between 1 and 2147483000 for long and non-Latin ids", () => {
    // Five hundred characters overflow 32 bits many times over, so this covers negative
    // intermediate values; the emoji cover characters made of two UTF-16 units.
    for (const id of ["a".repeat(500), "😀🎉", "2f1c3a7e-0d5b-4c8e-9a77-1b2c3d4e5f60"]) {
      const n = notificationId(id);
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(2147483000);
    }
  });
});

describe("greeting", () => {
  it.each([
    [11, "Bonjour 👋"],
    [12, "Bon après-midi 👋"],
    [17, "Bon après-midi 👋"],
    [18, "Bonsoir 👋"],
  ])("at %i h says %s", (h, text) => {
    // Minute 59 shows that the hour alone decides: 11:59 is still morning and 17:59 still
    // afternoon.
    expect(greeting(local(2026, 3, 25, h, 59))).toBe(text);
  });
});

describe("the notifications banner", () => {
  // This starting state shows no banner, so each case below changes only the fields that should
  // decide its outcome.
  const base = {
    loaded: true,
    native: false,
    nativePermission: null,
    pushDevices: 1,
    browserPermission: "granted",
  };
  // In the phone shell the browser's fields are ignored: zero subscribed devices shows nothing
  // once the native permission is granted. A null permission means it hasn't been read yet, and
  // hiding the banner then avoids a brief false alarm.
  it.each([
    ["before the planning is loaded", { loaded: false, pushDevices: 0 }, false],
    ["in a browser subscribed whose permission is still « default »", { browserPermission: "default" }, true],
    ["in a browser with no subscribed device", { pushDevices: 0 }, true],
    ["in a browser subscribed and allowed", {}, false],
    ["in the phone shell before its permission is read", { native: true, pushDevices: 0 }, false],
    ["in the phone shell with the permission refused", { native: true, nativePermission: "denied" }, true],
    [
      "in the phone shell with the permission granted",
      { native: true, nativePermission: "granted", pushDevices: 0 },
      false,
    ],
  ])("%s", (_name, change, shown) => {
    expect(bannerShown({ ...base, ...change })).toBe(shown);
  });
});

describe("a reminder that reached no device", () => {
  // Only the exact value "undelivered" can raise the warning, so a task without any delivery state
  // stays quiet, just like a pending one.
  it.each([
    ["due", "none", "undelivered", true],
    ["scheduled", "daily", "undelivered", true],
    ["scheduled", "none", "undelivered", false],
    ["done", "none", "undelivered", false],
    ["cancelled", "weekly", "undelivered", false],
    ["due", "none", "pending", false],
    ["due", "none", "delivered", false],
    ["due", "none", undefined, false],
  ] as const)("a %s task repeating %s whose push is %s: %s", (status, repeat, push_delivery, shown) => {
    expect(reminderUndelivered({ status, repeat, push_delivery })).toBe(shown);
  });
});
