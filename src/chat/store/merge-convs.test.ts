/*
 * Exercises the pure merge of pulled records into a local list, and the fingerprint used to tell
 * two versions of a conversation apart. Cases build small lists with `conv`, run `mergeConvs` and
 * look at both the resulting list and the `changed` flag. The `updated` number decides who wins,
 * so the tests pin its edges: equal, older, one greater, and not a usable number. Titles such as
 * "ici" and "ailleurs" show which side survived. The rest covers tombstones, picture addresses,
 * ordering and defaults for incomplete records.
 */
import { describe, expect, it } from "vitest";
import type { Conversation, Message } from "../../core/wire/conversations";
import { fingerprint, mergeConvs, type PulledRecord } from "./merge-convs";

/**
 * `extra` is spread last, so it overrides any default, even `messages`. The single default message
 * is why the fingerprints expected below end in a count of 1.
 */
function conv(id: string, updated: number, extra: Partial<Conversation> = {}): Conversation {
  return { id, title: id, updated, messages: [{ role: "user", content: id }], archived: false, ...extra };
}

const ids = (list: Conversation[]) => list.map((c) => c.id);

describe("mergeConvs", () => {
  it("keeps the local conversation when the pulled one has the same updated", () => {
    const local = conv("a", 100, { title: "ici" });
    const { convs, changed } = mergeConvs([local], [conv("a", 100, { title: "ailleurs" })]);
    expect(changed).toBe(false);
    // Checks identity, not just equality: a local record that wins is handed back as the same
    // object, not as a copy.
    expect(convs[0]).toBe(local);
  });

  it("takes the pulled conversation when its updated is strictly greater", () => {
    const { convs, changed } = mergeConvs(
      [conv("a", 100, { title: "ici" })],
      [conv("a", 101, { title: "ailleurs" })],
    );
    expect(changed).toBe(true);
    expect(convs[0]?.title).toBe("ailleurs");
  });

  it("keeps the local conversation when the pulled one is older", () => {
    const { convs, changed } = mergeConvs(
      [conv("a", 100, { title: "ici" })],
      [conv("a", 99, { title: "vieux" })],
    );
    expect(changed).toBe(false);
    expect(convs[0]?.title).toBe("ici");
  });

  it.each([
    ["missing", undefined],
    ["text", "500"],
    ["NaN", Number.NaN],
  ])("counts a %s updated as 0", (_label, updated) => {
    // The cast forces a value the type forbids. Read as 0, it loses to a pulled 1, and as the
    // pulled side it ties with a local 0, which keeps the local record and leaves `changed` false.
    const odd = { ...conv("a", 0), updated } as unknown as Conversation;
    expect(mergeConvs([odd], [conv("a", 1)]).changed).toBe(true);
    expect(mergeConvs([conv("a", 0)], [odd]).changed).toBe(false);
  });

  it("removes a conversation named by a tombstone", () => {
    const { convs, changed } = mergeConvs(
      [conv("a", 1), conv("b", 2)],
      [{ id: "a", deleted: true, updated: 3 }],
    );
    expect(changed).toBe(true);
    expect(ids(convs)).toEqual(["b"]);
  });

  it("reports no change for a tombstone of an unknown conversation", () => {
    const local = [conv("a", 1)];
    // `changed` is set by a tombstone only if the id is in the list at that moment, so repeated
    // tombstones don't count as changes.
    const { convs, changed } = mergeConvs(local, [{ id: "zz", deleted: true, updated: 3 }]);
    expect(changed).toBe(false);
    expect(ids(convs)).toEqual(["a"]);
  });

  it("keeps the local picture address when the pulled message has none at the same position", () => {
    const withUrl: Message[] = [
      { role: "user", content: "dessine" },
      {
        role: "assistant",
        content: "",
        image: { status: "done", prompt: "chat", id: "i1", url: "blob:local" },
      },
    ];
    // Position 1 matches a local picture that has an address, so the address is carried over.
    // Position 2 has no local message at all, and the pulled picture must come through without
    // one.
    const pulledMessages: Message[] = [
      { role: "user", content: "dessine" },
      { role: "assistant", content: "", image: { status: "done", prompt: "chat", id: "i1" } },
      { role: "assistant", content: "", image: { status: "pending", prompt: "autre" } },
    ];
    const { convs } = mergeConvs(
      [conv("a", 1, { messages: withUrl })],
      [conv("a", 2, { messages: pulledMessages })],
    );
    const messages = convs[0]?.messages ?? [];
    expect(messages[1]?.image).toEqual({ status: "done", prompt: "chat", id: "i1", url: "blob:local" });
    expect(messages[2]?.image?.url).toBeUndefined();
  });

  it("does not overwrite a pulled picture address", () => {
    const local: Message[] = [
      { role: "assistant", content: "", image: { status: "done", prompt: "p", url: "old" } },
    ];
    const pulled: Message[] = [
      { role: "assistant", content: "", image: { status: "done", prompt: "p", url: "new" } },
    ];
    const { convs } = mergeConvs([conv("a", 1, { messages: local })], [conv("a", 2, { messages: pulled })]);
    expect(convs[0]?.messages[0]?.image?.url).toBe("new");
  });

  it("sorts most recent first, ties keeping local order and then pulled order", () => {
    // Before sorting, the order is l1, l2, l3, p1, p2, p3. Sorting by `updated` descending moves
    // l2 (9) and p2 (7) to the front, and the stable sort leaves the four records at 5 as they
    // stood.
    const local = [conv("l1", 5), conv("l2", 9), conv("l3", 5)];
    const pulled: PulledRecord[] = [conv("p1", 5), conv("p2", 7), conv("p3", 5)];
    expect(ids(mergeConvs(local, pulled).convs)).toEqual(["l2", "p2", "l1", "l3", "p1", "p3"]);
  });

  it("keeps a replaced conversation at its local place among equals", () => {
    // "b" rises from 4 to 5 and ties with the others. It keeps its second place because a replaced
    // id isn't appended again; only "new" goes to the end.
    const local = [conv("a", 5), conv("b", 4), conv("c", 5)];
    const { convs } = mergeConvs(local, [conv("b", 5), conv("new", 5)]);
    expect(ids(convs)).toEqual(["a", "b", "c", "new"]);
  });

  it("gives a pulled record without title or messages readable defaults", () => {
    const bare = { id: "a", updated: 2 } as unknown as PulledRecord;
    expect(mergeConvs([], [bare]).convs[0]).toEqual({
      id: "a",
      updated: 2,
      title: "Nouvelle discussion",
      archived: false,
      messages: [],
    });
  });

  it("never keeps the tombstone flag on a taken record", () => {
    // Only `deleted: true` makes a tombstone, so this record is taken as a conversation, and its
    // flag is stripped on the way in.
    const pulled = { ...conv("a", 2), deleted: false } as PulledRecord;
    expect(mergeConvs([], [pulled]).convs[0]).not.toHaveProperty("deleted");
  });
});

describe("fingerprint", () => {
  // The parts are `updated`, archived as 1 or 0, and the message count. A missing message list
  // counts as 0 messages and a text `updated` as 0, so malformed records still get a fingerprint
  // instead of throwing.
  it.each([
    [conv("a", 12, { archived: true }), "12|1|1"],
    [conv("a", 12, { messages: [] }), "12|0|0"],
    [{ ...conv("a", 3), messages: undefined } as unknown as Conversation, "3|0|0"],
    [{ ...conv("a", 3), updated: "x" } as unknown as Conversation, "0|0|1"],
  ])("words %j as %s", (record, expected) => {
    expect(fingerprint(record)).toBe(expected);
  });
});
