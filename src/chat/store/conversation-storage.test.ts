/*
 * Checks the path of conversations to and from the device's storage: loading what is stored,
 * moving the older single conversation into the list, and saving the list again. Loading has to
 * cope with whatever text it finds, so damaged values give an empty list and messages with nothing
 * to show are filtered out. Migration runs only for a user without conversations, and the older
 * key goes only once the new one holds the data. The saver may reuse text it has already
 * serialised, so its output is compared with a plain JSON.stringify of the whole list.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../../core/host";
import type { Conversation, Message } from "../../core/wire/conversations";
import { conversationsKey, OLD_CHAT_KEY } from "./constants";
import { ConversationSaver, loadConvs } from "./conversation-storage";

/**
 * A fixed time and id make the migrated record predictable down to its last field.
 */
const options = { now: () => 1_700_000_000_000, newId: () => "new-id" };
const key = conversationsKey("u1");

function conv(id: string, messages: Message[] = [{ role: "user", content: id }]): Conversation {
  return { id, title: id, updated: 1, messages, archived: false };
}

describe("loadConvs", () => {
  // The first value does not parse at all; the others are valid JSON but not a list of
  // conversation records, the last being a list whose items are not records.
  it.each([["{"], ["null"], ["42"], ['{"id":"a"}'], ['"texte"'], ["[1,2,null]"]])(
    "loads the unreadable value %s as an empty list",
    (stored) => {
      expect(loadConvs(memoryStore({ [key]: stored }), "u1", options)).toEqual([]);
    },
  );

  it("loads an empty list when nothing is stored", () => {
    expect(loadConvs(memoryStore(), "u1", options)).toEqual([]);
  });

  it("reads only the signed-in user's key", () => {
    const storage = memoryStore({ [conversationsKey("other")]: JSON.stringify([conv("a")]) });
    expect(loadConvs(storage, "u1", options)).toEqual([]);
  });

  it("keeps messages with text, a picture or a finished media, and drops `streaming`", () => {
    const messages = [
      { role: "user", content: "bonjour" },
      { role: "user", content: "", attachments: [{ kind: "photo", name: "a.jpg" }] },
      { role: "assistant", content: "", image: { status: "pending", prompt: "p" } },
      { role: "assistant", content: "", media: { pending: true, kind: "image" } },
      { role: "assistant", content: "", media: { id: "m1", kind: "video", shape: "square" } },
      { role: "assistant", content: "en cours", streaming: true },
    ];
    const storage = memoryStore({ [key]: JSON.stringify([{ ...conv("a"), messages }]) });
    const loaded = loadConvs(storage, "u1", options)[0]?.messages ?? [];
    // Four of the six messages remain. The user message holding only an attachment and the media
    // still pending without an id are dropped, while the pending picture stays. Each kept message
    // without text is named after the field that kept it.
    expect(loaded.map((m) => m.content || (m.image ? "image" : "media"))).toEqual([
      "bonjour",
      "image",
      "media",
      "en cours",
    ]);
    // Looks for the key itself, so a leftover `streaming: false` would fail too.
    expect(loaded.some((m) => "streaming" in m)).toBe(false);
  });

  // The `turn` reference is what saves an empty answer from being dropped. The partial text has to
  // survive unchanged as well, since joining a turn again passes the length of the text already
  // held: "Il était" would resume from 8.
  it("keeps an answer whose turn still runs, even empty, as a turn to join again", () => {
    const messages = [
      { role: "user", content: "Raconte" },
      { role: "assistant", content: "", streaming: true, turn: "r-1" },
    ];
    const partial = [
      { role: "user", content: "Suite" },
      { role: "assistant", content: "Il était", streaming: true, turn: "r-2", via: "Zintor" },
    ];
    const storage = memoryStore({
      [key]: JSON.stringify([
        { ...conv("a"), messages },
        { ...conv("b"), messages: partial },
      ]),
    });
    const [a, b] = loadConvs(storage, "u1", options);
    expect(a?.messages[1]).toEqual({ role: "assistant", content: "", turn: "r-1" });
    expect(b?.messages[1]).toEqual({ role: "assistant", content: "Il était", turn: "r-2", via: "Zintor" });
  });

  it("keeps an agent reply without text that holds steps or actions waiting for consent, with the history", () => {
    const waiting = {
      role: "assistant",
      content: "",
      agentReply: true,
      pending: [{ id: "w1", name: "local_write", label: "Écrire", input: {}, local: true, approve: true }],
    };
    const stepsOnly = {
      role: "assistant",
      content: "",
      agentReply: true,
      steps: [{ id: "t", label: "x", state: "err" }],
    };
    // Empty steps and a null `pending` count as nothing to show, so this reply is the one left
    // out.
    const bare = { role: "assistant", content: "", agentReply: true, steps: [], pending: null };
    const agent = [{ role: "user", content: "Écris" }];
    const storage = memoryStore({
      [key]: JSON.stringify([
        { ...conv("a"), agent, messages: [{ role: "user", content: "Écris" }, waiting, stepsOnly, bare] },
      ]),
    });
    const [a] = loadConvs(storage, "u1", options);
    expect(a?.messages).toEqual([{ role: "user", content: "Écris" }, waiting, stepsOnly]);
    expect(a?.agent).toEqual(agent);
  });

  // The title comes from the first message whatever its role, here the assistant's greeting cut at
  // 48 characters, which ends on the "f" of "faire". The messages themselves are carried over
  // unchanged.
  it("migrates the older single-conversation storage once and removes it", () => {
    const old = [
      {
        role: "assistant",
        content: "Bonjour ! Je suis votre assistant, que puis-je faire pour vous aujourd’hui ?",
      },
      { role: "user", content: "Une recette" },
    ];
    const storage = memoryStore({ [OLD_CHAT_KEY]: JSON.stringify(old) });
    const list = loadConvs(storage, "u1", options);
    expect(list).toEqual([
      {
        id: "new-id",
        title: "Bonjour ! Je suis votre assistant, que puis-je f",
        updated: 1_700_000_000_000,
        messages: old,
        archived: false,
      },
    ]);
    expect(storage.getItem(OLD_CHAT_KEY)).toBeNull();
    // Written at once: a restart before any change still finds it.
    expect(loadConvs(storage, "u1", { ...options, newId: () => "other" })).toEqual(list);
  });

  // The lost write raises no error, so the older key may be removed only if the new one really
  // holds the list. The conversation is still returned, and the older copy stays for a later load.
  it("keeps the older storage when the migrated conversation could not be written", () => {
    const old = JSON.stringify([{ role: "user", content: "Une recette" }]);
    const store = memoryStore({ [OLD_CHAT_KEY]: old });
    // A full storage that drops writes without a word, as the host's safe storage does.
    const full = { ...store, setItem: () => undefined };
    expect(loadConvs(full, "u1", options)).toHaveLength(1);
    expect(store.getItem(OLD_CHAT_KEY)).toBe(old);
  });

  it.each([
    ["an empty array", "[]"],
    ["an unreadable value", "oops"],
  ])("does not migrate %s", (_label, stored) => {
    // Neither value may produce a conversation without messages.
    const storage = memoryStore({ [OLD_CHAT_KEY]: stored });
    expect(loadConvs(storage, "u1", options)).toEqual([]);
  });

  // The older text stays in storage, neither merged into the list nor deleted.
  it("leaves the older storage alone when the user already has conversations", () => {
    const storage = memoryStore({
      [key]: JSON.stringify([conv("a")]),
      [OLD_CHAT_KEY]: JSON.stringify([{ role: "user", content: "ancien" }]),
    });
    expect(loadConvs(storage, "u1", options).map((c) => c.id)).toEqual(["a"]);
    expect(storage.getItem(OLD_CHAT_KEY)).not.toBeNull();
  });

  // An empty first message does not prevent the migration; only the title falls back to the
  // default.
  it('titles a migrated conversation whose first message is empty "Nouvelle discussion"', () => {
    const storage = memoryStore({ [OLD_CHAT_KEY]: JSON.stringify([{ role: "user", content: "" }]) });
    expect(loadConvs(storage, "u1", options)[0]?.title).toBe("Nouvelle discussion");
  });
});

describe("ConversationSaver", () => {
  it("saves the first 100 conversations only", () => {
    const storage = memoryStore();
    // The ids run from c0 to c100, so the cut at 100 drops c100 and leaves c99 last.
    const list = Array.from({ length: 101 }, (_, i) => conv(`c${i}`));
    new ConversationSaver(storage, key).save(list);
    const saved = JSON.parse(storage.getItem(key) ?? "[]") as Conversation[];
    expect(saved).toHaveLength(100);
    expect(saved.at(-1)?.id).toBe("c99");
  });

  it("writes exactly the list after changes, reusing unchanged conversations", () => {
    const storage = memoryStore();
    const saver = new ConversationSaver(storage, key);
    let list = [conv("a"), conv("b"), conv("c")];
    saver.save(list);
    // Only b is a new object; a and c are the same objects in new places. Text kept for them may
    // be reused, but it has to follow the new order.
    list = [
      { ...conv("b"), messages: [{ role: "user", content: "modifié" }] },
      list[0] as Conversation,
      list[2] as Conversation,
    ];
    saver.save(list);
    expect(storage.getItem(key)).toBe(JSON.stringify(list));
    list = list.slice(1);
    saver.save(list);
    expect(storage.getItem(key)).toBe(JSON.stringify(list));
    saver.save([]);
    expect(storage.getItem(key)).toBe("[]");
  });

  // JSON.stringify omits object fields set to undefined, so `agent` and `via` must leave no trace
  // in text the saver puts together from pieces.
  it("writes a grown conversation exactly as JSON does, fields left undefined included", () => {
    const storage = memoryStore();
    const saver = new ConversationSaver(storage, key);
    const first: Conversation = { ...conv("a"), agent: undefined };
    saver.save([first]);
    const question = first.messages[0] as Message;
    // The question is the same object as before and the answer is added after it, the shape a
    // conversation takes as a reply arrives.
    const grown: Conversation = {
      ...first,
      messages: [question, { role: "assistant", content: "« Bonjour »\n```js\nx\n```", via: undefined }],
    };
    saver.save([grown]);
    expect(storage.getItem(key)).toBe(JSON.stringify([grown]));
    // Here the first message changes while the later ones keep their identity, so text kept for
    // the start of the conversation can no longer be used.
    const edited: Conversation = {
      ...grown,
      messages: [{ ...question, content: "modifié" }, ...grown.messages.slice(1)],
    };
    saver.save([edited]);
    expect(storage.getItem(key)).toBe(JSON.stringify([edited]));
  });

  it("ignores a failing storage", () => {
    const broken = {
      ...memoryStore(),
      // A throwing write must end inside save and never reach its caller.
      setItem: () => {
        throw new Error("quota");
      },
    };
    expect(() => new ConversationSaver(broken, key).save([conv("a")])).not.toThrow();
  });
});
