/*
 * Checks how pinning and restoring reorder a conversation list, when they leave it as it was, and
 * that a pin survives merging, saving and loading.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../../core/host";
import type { Conversation } from "../../core/wire/conversations";
import { conversationsKey } from "./constants";
import { pinConv, restoreConv } from "./conversation-list";
import { ConversationSaver, loadConvs } from "./conversation-storage";
import { mergeConvs } from "./merge-convs";

function conv(id: string, updated: number, extra: Partial<Conversation> = {}): Conversation {
  return { id, title: id, updated, messages: [{ role: "user", content: id }], archived: false, ...extra };
}

describe("pinConv", () => {
  it("pins with `updated` now and puts the conversation first", () => {
    const list = pinConv([conv("a", 30), conv("b", 20)], "b", true, 99);
    expect(list.map((c) => [c.id, c.updated, c.pinned])).toEqual([
      ["b", 99, true],
      ["a", 30, undefined],
    ]);
  });

  // An unpinned record equals one that was never pinned, apart from its new time.
  it("unpins by removing the field, with `updated` now", () => {
    const [b] = pinConv([conv("b", 20, { pinned: true })], "b", false, 99);
    expect(b).toEqual(conv("b", 99));
  });

  it.each([
    ["pinning a pinned conversation", true, { pinned: true }],
    ["unpinning one that is not pinned", false, {}],
  ])("changes nothing when %s", (_name, pinned, extra) => {
    // The time passed below is 99, so a needless rewrite would show as `updated` moving from 20 to
    // 99.
    const list = [conv("a", 20, extra)];
    expect(pinConv(list, "a", pinned, 99)).toEqual(list);
  });

  it("keeps the pin through a merge, the device's copy and a round trip as JSON", () => {
    const pinned = conv("a", 50, { pinned: true });
    // The pinned copy is the later one, 50 against 10, and passes through JSON as a record
    // received from elsewhere would.
    const { convs } = mergeConvs([conv("a", 10)], [JSON.parse(JSON.stringify(pinned))]);
    expect(convs[0]?.pinned).toBe(true);
    const storage = memoryStore();
    new ConversationSaver(storage, conversationsKey("u")).save(convs);
    const loaded = loadConvs(storage, "u", { now: () => 0, newId: () => "x" });
    expect(loaded).toEqual([pinned]);
  });
});

describe("restoreConv", () => {
  // The place is before the first record with a strictly smaller `updated`. With c at 30 and a at
  // 10, a time of 20 passes c and stops at a; 30 also passes c, because equal times do not count
  // as smaller; 1 finds nothing smaller and goes to the end.
  it.each([
    ["between two others", 20, ["c", "b", "a"]],
    ["first", 40, ["b", "c", "a"]],
    ["last", 1, ["c", "a", "b"]],
    ["after those of the same time", 30, ["c", "b", "a"]],
  ])("puts a conversation back at the place its `updated` gives it: %s", (_name, updated, ids) => {
    const list = restoreConv([conv("c", 30), conv("a", 10)], conv("b", updated));
    expect(list.map((c) => c.id)).toEqual(ids);
  });

  it("leaves a conversation already in the list as it is", () => {
    // The two records share an id but differ in title and time, so a replacement would be noticed.
    const list = [conv("a", 10, { title: "ici" })];
    expect(restoreConv(list, conv("a", 5))).toEqual(list);
  });
});
