import { describe, expect, it } from "vitest";
import type { PipwingCommandResult } from "../../core/wire/pipwing";
import {
  clampPage,
  eventsQuery,
  fmtClock,
  fmtLastSeen,
  fmtRelative,
  latestScreenshot,
  macroSteps,
  optionsText,
  periodText,
  repeatMinutes,
  resultDetail,
  ruleTrigger,
  serviceMeta,
  triggerText,
  workingConfig,
} from "./pipwing-model";

const NOW = Date.parse("2026-12-23T12:00:00Z");
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe("formats", () => {
  it.each([
    [undefined, "—"],
    [7, "0:07"],
    [125, "2:05"],
    [3700, "61:40"],
  ])("fmtClock(%s) is %s", (seconds, text) => {
    expect(fmtClock(seconds)).toBe(text);
  });

  it.each([
    [null, "jamais vu"],
    [ago(59), "à l'instant"],
    [ago(60), "il y a 1 min"],
    [ago(86399), "il y a 23 h"],
    [ago(86400), "il y a 1 j"],
  ])("fmtLastSeen(%s) is %s", (date, text) => {
    expect(fmtLastSeen(date, NOW)).toBe(text);
  });

  it.each([
    [90, "dans 2 min"],
    [-30, "il y a 30 s"],
    [5400, "dans 2 h"],
  ])("fmtRelative of %s s is %s", (seconds, text) => {
    expect(fmtRelative(new Date(NOW + seconds * 1000).toISOString(), NOW)).toBe(text);
  });
});

describe("rules", () => {
  it.each([
    ["at_minute", "12", { type: "at_minute", value: 12 }],
    ["at_minute", "douze", { type: "at_minute", value: 0 }],
    ["at_minute", "", { type: "at_minute", value: 0 }],
    ["on_credits", "12", { type: "on_credits" }],
  ])("the trigger %s typed %j is sent as %j", (type, typed, trigger) => {
    expect(ruleTrigger(type, typed)).toEqual(trigger);
  });

  it("words triggers, with nothing for an unknown key, and services outside the table", () => {
    expect([
      triggerText({ type: "at_minute", value: 30 }),
      triggerText({ type: "on_gap" }),
      triggerText({ type: "x" }),
    ]).toEqual(["à 30 min", "Sur un blanc / temps de chargement", ""]);
    expect(serviceMeta("deezer")).toMatchObject({ icon: "🌐", label: "deezer" });
  });
});

describe("paging", () => {
  it("keeps the page shown within the list when it shrinks", () => {
    expect([clampPage(2, 5, 5), clampPage(2, 6, 5), clampPage(3, 0, 5)]).toEqual([1, 2, 1]);
  });

  it("asks for feed pages in the service's order, with the search last", () => {
    expect(eventsQuery(2, "active")).toBe("section=events&page=2&limit=10&status=active");
    expect(eventsQuery(1, "archived", "é t")).toBe(
      "section=events&page=1&limit=10&status=archived&q=%C3%A9+t",
    );
  });
});

describe("piloting", () => {
  it.each([
    ["", null, " · une fois"],
    ["0", 0, " · une fois"],
    ["15", 15, " · ↻15min"],
  ])("a period typed %j is sent as %j and reads %j", (typed, minutes, text) => {
    expect(repeatMinutes(typed)).toBe(minutes);
    expect(periodText(minutes)).toBe(text);
  });

  it("saves the typed address as one step when nothing is recorded", () => {
    expect(macroSteps([], " https://exemple.test/a ")).toEqual([
      { action: "navigate", params: { url: "https://exemple.test/a" } },
    ]);
    const recorded = [{ action: "screenshot", params: {} }];
    expect(macroSteps(recorded, "https://exemple.test/a")).toEqual(recorded);
  });

  it("shows the first screenshot that holds a picture, not a newer one without", () => {
    const results: PipwingCommandResult[] = [
      { id: "3", action: "screenshot", status: "sent" },
      { id: "2", action: "screenshot", status: "done", result: { ok: false, error: "refus" } },
      { id: "1", action: "screenshot", status: "done", result: { ok: true, screenshot: "/shot-1" } },
    ];
    expect(latestScreenshot(results)).toBe("/shot-1");
  });

  it.each([
    [{ ok: false, error: "refus" }, "err: refus"],
    [{ ok: true, text: "x".repeat(100) }, "x".repeat(70)],
    [{ ok: true, url: "https://exemple.test/" }, "https://exemple.test/"],
    [{ ok: true, found: false }, "non trouvé"],
    [undefined, "sent"],
  ])("details the result %j as %j", (result, text) => {
    expect(resultDetail({ id: "1", action: "x", status: "sent", ...(result ? { result } : {}) })).toBe(text);
  });
});

describe("connections", () => {
  it("works on the three options as booleans, then every stored member as stored", () => {
    expect(workingConfig({ gapless: true, vpn: "fr" })).toEqual({
      autoNext: false,
      skipIntro: false,
      gapless: true,
      vpn: "fr",
    });
    expect(optionsText({ autoNext: true, gapless: true }, "indice")).toBe("enchaîne · gapless");
    expect(optionsText(undefined, "indice")).toBe("indice");
  });
});
