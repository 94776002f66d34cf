/*
 * Checks how groupConversations filters, searches and cuts a conversation list. Each case passes a
 * fixed clock, so the expected labels do not depend on the day the tests run. Results are compared
 * by label and id, in order, because the order of runs is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "../core/wire/conversations";
import { groupConversations } from "./conversation-groups";

/**
 * Months count from zero, so this is noon on 14 May 2026, local time. Noon leaves room on both
 * sides: a few seconds earlier is still the same day, and one DAY earlier is the 13th. Forty days
 * earlier is 4 April, hence « Avril 2026 ».
 */
const NOW = new Date(2026, 4, 14, 12, 0).getTime();
const DAY = 86_400_000;

function conv(id: string, title: string, updated: number, over: Partial<Conversation> = {}): Conversation {
  // The overrides are spread last, so they replace the defaults.
  return { id, title, updated, messages: [], archived: false, ...over };
}

describe("groupConversations", () => {
  const list = [
    conv("a", "Recette de crêpes", NOW - 1000),
    conv("b", "Voyage à Lyon", NOW - 2000, {
      messages: [
        { role: "user", content: "Quels musées voir ?" },
        { role: "assistant", content: "Le musée des Confluences." },
      ],
    }),
    conv("c", "Archivée", NOW - 3000, { archived: true }),
    conv("vel-d", "Secrète", NOW - 4000),
    conv("e", "Hier soir", NOW - DAY),
    conv("f", "Vieille", NOW - 40 * DAY),
  ];

  it("cuts the space's live conversations into runs by date", () => {
    const groups = groupConversations(list, "chat", "", NOW);
    expect(groups.map((g) => [g.label, g.items.map((c) => c.id)])).toEqual([
      ["Aujourd’hui", ["a", "b"]],
      ["Hier", ["e"]],
      ["Avril 2026", ["f"]],
    ]);
  });

  it("lists only vel- conversations in the adult space", () => {
    const groups = groupConversations(list, "velisse", "", NOW);
    expect(groups.flatMap((g) => g.items.map((c) => c.id))).toEqual(["vel-d"]);
  });

  // The last case finds nothing although the title matches, because archived conversations are
  // dropped before the search.
  it.each([
    ["a title word in capitals", "CRÊPES", ["a"]],
    ["words of a message only", "confluences", ["b"]],
    ["text found nowhere", "zèbre", []],
    ["spaces around the text", "  lyon ", ["b"]],
    ["a word of an archived conversation", "archivée", []],
  ])("searches %s", (_name, search, ids) => {
    const groups = groupConversations(list, "chat", search, NOW);
    expect(groups.flatMap((g) => g.items.map((c) => c.id))).toEqual(ids);
  });

  // p3 is pinned and the newest, yet absent: being archived outweighs the pin.
  it("lists the pinned conversations first under « Épinglées », then the others by date", () => {
    const pinned = [
      conv("a", "Récente", NOW - 1000),
      conv("p1", "Épinglée hier", NOW - DAY, { pinned: true }),
      conv("b", "Ancienne", NOW - 40 * DAY),
      conv("p2", "Épinglée vieille", NOW - 50 * DAY, { pinned: true }),
      conv("p3", "Épinglée archivée", NOW, { pinned: true, archived: true }),
    ];
    const groups = groupConversations(pinned, "chat", "", NOW);
    expect(groups.map((g) => [g.label, g.items.map((c) => c.id)])).toEqual([
      ["Épinglées", ["p1", "p2"]],
      ["Aujourd’hui", ["a"]],
      ["Avril 2026", ["b"]],
    ]);
    // The search applies to pinned conversations too, and a group left without matches is not
    // listed.
    expect(groupConversations(pinned, "chat", "vieille", NOW).map((g) => g.label)).toEqual(["Épinglées"]);
    expect(groupConversations(pinned, "chat", "récente", NOW).map((g) => g.label)).toEqual(["Aujourd’hui"]);
  });

  it("opens a label again when the list is out of date order", () => {
    // z is only 10 ms old and shares x's label, but y stands between them. Only neighbours are
    // merged, so the label appears twice.
    const groups = groupConversations(
      [conv("x", "1", NOW), conv("y", "2", NOW - DAY), conv("z", "3", NOW - 10)],
      "chat",
      "",
      NOW,
    );
    expect(groups.map((g) => g.label)).toEqual(["Aujourd’hui", "Hier", "Aujourd’hui"]);
  });
});
