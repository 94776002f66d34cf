/*
 * Exercises the rule engine on plain objects, with no page or media element. Two builders supply a
 * rule and a snapshot that fit each other, so each case overrides just the fields it is about. The
 * first test shares one `fired` set across its calls to follow the memory between checks, while
 * the table cases pass a new set and look at a single call.
 */
import { describe, expect, it } from "vitest";
import type { Rule } from "./media";
import { creditsStart, type MediaSnapshot, rulesToFire } from "./rule-engine";

const rule = (fields: Partial<Rule>): Rule => ({
  id: "r1",
  service: "youtube",
  name: "Règle",
  trigger: { type: "at_minute", value: 1 },
  action: "skip",
  enabled: true,
  ...fields,
});

const media = (fields: Partial<MediaSnapshot>): MediaSnapshot => ({
  service: "youtube",
  title: "Clip",
  position: 0,
  duration: 180,
  waitingMs: 0,
  ...fields,
});

describe("rulesToFire", () => {
  it("fires a minute rule once when the position passes it, and again only after a rewind", () => {
    const fired = new Set<string>();
    const rules = [rule({})];
    expect(rulesToFire(rules, media({ position: 59.9 }), fired)).toEqual([]);
    expect(rulesToFire(rules, media({ position: 60 }), fired)).toEqual(rules);
    expect(rulesToFire(rules, media({ position: 75 }), fired)).toEqual([]);
    // This call does more than return nothing: at 10 s the trigger no longer holds, so the key is
    // deleted and 61 s can fire again.
    expect(rulesToFire(rules, media({ position: 10 }), fired)).toEqual([]);
    expect(rulesToFire(rules, media({ position: 61 }), fired)).toEqual(rules);
  });

  // Position 90 is past the default one-minute mark, so in the first three cases only the service,
  // the enabled flag or the title can hold the rule back.
  it.each([
    ["another service", rule({ service: "netflix" }), media({ position: 90 })],
    ["a disabled rule", rule({ enabled: false }), media({ position: 90 })],
    ["another title", rule({ params: { title: "Autre" } }), media({ position: 90 })],
    [
      "credits of an unknown length",
      rule({ trigger: { type: "on_credits" } }),
      media({ position: 900, duration: undefined }),
    ],
    ["a short wait", rule({ trigger: { type: "on_gap" } }), media({ waitingMs: 1500 })],
    ["an unknown trigger", rule({ trigger: { type: "on_moon" } }), media({ position: 900 })],
  ])("leaves alone %s", (_name, r, m) => {
    expect(rulesToFire([r], m, new Set())).toEqual([]);
  });

  it.each([
    ["its title", rule({ params: { title: "Clip" } }), media({ position: 61 })],
    ["the credits", rule({ trigger: { type: "on_credits" } }), media({ position: creditsStart(180) })],
    ["a long wait", rule({ trigger: { type: "on_gap" } }), media({ waitingMs: 2000 })],
  ])("acts on %s", (_name, r, m) => {
    expect(rulesToFire([r], m, new Set())).toEqual([r]);
  });

  it("takes the credits as the last twentieth, between 10 s and 2 min", () => {
    // 5% of 100 is 5, raised to 10; 5% of 1200 is 60; 5% of 7200 is 360, cut to 120.
    expect([creditsStart(100), creditsStart(1200), creditsStart(7200)]).toEqual([90, 1140, 7080]);
  });
});
