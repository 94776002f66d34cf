/*
 * Checks the sidebar search against small pools of conversations, first with chosen words, then
 * with random ones compared to the plain rule of `holds`. Several tests keep one
 * `ConversationSearch` across calls, because its stored texts and previous matches are where a
 * wrong answer could come from. The last test drives the reading ahead with a fake clock and
 * hand-run timers, so nothing waits on real time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Conversation } from "../core/wire/conversations";
import { ConversationSearch, holds, searchForm } from "./conversation-search";

function conv(id: string, title: string, ...texts: string[]): Conversation {
  return {
    id,
    title,
    updated: 0,
    archived: false,
    messages: texts.map((content, i) => ({ role: i % 2 === 0 ? "user" : "assistant", content })),
  };
}

/**
 * Sorted by id, so the tests compare which conversations match and not the order they were found
 * in.
 */
const ids = (found: Set<Conversation>) => [...found].map((c) => c.id).sort();

describe("ConversationSearch", () => {
  const pool = [
    conv("a", "Recette des crêpes", "Il faut du lait."),
    conv("b", "Voyage", "Lyon, au confluent", "Et Grenoble ?"),
    conv("c", "ÉTÉ À PARIS", "Le Louvre"),
  ];

  it.each([
    ["crêpes", ["a"]],
    ["lait", ["a"]],
    ["été à", ["c"]],
    ["on", ["b"]],
    ["l", ["a", "b", "c"]],
    ["zèbre", []],
    // Text running from the title into a message, or from one message into the next, is no match.
    ["voyagelyon", []],
    ["confluentet", []],
  ])("finds %s in %j", (needle, expected) => {
    expect(ids(new ConversationSearch().find(pool, searchForm(needle)))).toEqual(expected);
  });

  it("narrows an extended search among the previous matches and widens again after an erase", () => {
    const search = new ConversationSearch();
    expect(ids(search.find(pool, "l"))).toEqual(["a", "b", "c"]);
    // "ly" extends "l" on the same pool array, so only the previous matches are looked at.
    expect(ids(search.find(pool, "ly"))).toEqual(["b"]);
    // "l" does not start with "ly", so the whole pool is searched; staying within the previous
    // matches would lose "a" and "c".
    expect(ids(search.find(pool, "l"))).toEqual(["a", "b", "c"]);
    expect(ids(search.find(pool, "lo"))).toEqual(["c"]);
  });

  it("reads a replaced conversation again", () => {
    const search = new ConversationSearch();
    expect(ids(search.find(pool, "jardin"))).toEqual([]);
    // The new array sets aside the previous, empty result, and the new record for "a" has no
    // stored text yet, so its added message is read.
    const changed = [conv("a", "Recette des crêpes", "Il faut du lait.", "Et le jardin ?"), ...pool.slice(1)];
    expect(ids(search.find(changed, "jardin"))).toEqual(["a"]);
  });

  it("matches exactly the conversations the plain rule matches", () => {
    // Letters, accents, spaces and the index's own separator.
    const text = fc
      .array(fc.constantFrom(..."aAbéÉàÀ ç\u0000"), { maxLength: 12 })
      .map((chars) => chars.join(""));
    // Needles may hold the separator. A title "a" and a message "b" are stored joined by it, so a
    // needle made of "a", the separator and "b" would match the stored text though neither part
    // holds it; such needles must go through `holds`.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(text, fc.array(text, { maxLength: 3 })), { maxLength: 6 }),
        fc.array(
          text.filter((t) => searchForm(t) !== ""),
          { minLength: 1, maxLength: 4 },
        ),
        (records, needles) => {
          const convs = records.map(([title, texts], i) => conv(String(i), title, ...texts));
          // One search serves all the needles of a run, so a needle that extends the one before it
          // also tests the narrowing.
          const search = new ConversationSearch();
          for (const raw of needles) {
            const needle = searchForm(raw);
            const expected = convs.filter((c) => holds(c, needle)).map((c) => c.id);
            expect(ids(search.find(convs, needle))).toEqual(expected.sort());
          }
        },
      ),
    );
  });

  it("reads the conversations ahead in slices between pauses", () => {
    const timers: { fn: () => void }[] = [];
    let clock = 0;
    const fake = {
      // `push` returns the new length, which serves as a handle that is never null.
      setTimeout: (fn: () => void) => timers.push({ fn }),
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    };
    const many = Array.from({ length: 50 }, (_, i) => conv(String(i), `Titre ${i}`));
    const search = new ConversationSearch();
    // Each conversation read costs 1 ms on this clock: 8 per slice.
    search.warm(many, fake, () => clock++);
    let slices = 0;
    while (timers.length > 0) {
      timers.shift()?.fn();
      slices++;
    }
    // Each look at the clock advances it by one. The first sets the slice's limit and the next
    // seven fall below it, so 50 conversations take eight slices.
    expect(slices).toBeGreaterThan(4);
    expect(ids(search.find(many, "titre 4"))).toEqual([
      "4",
      "40",
      "41",
      "42",
      "43",
      "44",
      "45",
      "46",
      "47",
      "48",
      "49",
    ]);
  });
});
