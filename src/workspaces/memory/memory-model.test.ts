/*
 * Exercises the memory model and its two text helpers against a small in-memory service. The fake
 * keeps active and archived records, applies the changes it receives and logs them, so tests can
 * check both what was sent and what the model shows afterwards. Reloads that an action does not
 * hand back are waited for with a short polling helper.
 */
import { describe, expect, it } from "vitest";
import { FriendlyError } from "../../core/api";
import {
  type MemoryApi,
  type MemoryChange,
  MemoryModel,
  type MemoryRecord,
  recordHeading,
  recordText,
} from "./memory-model";

/** A memory service that stores, and fails the saves while `failing` is set. */
function fakeMemory(records: MemoryRecord[] = []) {
  // Returned to the tests as well, so a test can set failing or inspect the stored records
  // directly.
  const live = { items: [...records], archived: [] as MemoryRecord[], enabled: true, failing: false };
  const sent: MemoryChange[] = [];
  const api: MemoryApi = {
    // Answers with copies of the lists, so a snapshot held by the model does not change until it
    // loads again.
    memoryGet: async (archived) => ({
      items: archived ? [...live.archived] : [...live.items],
      enabled: live.enabled,
    }),
    memoryPost: async (body) => {
      // Logged before the failure check, so refused attempts are counted too.
      sent.push(body);
      if (live.failing) throw new FriendlyError({ message: "Le service ne répond pas.", status: 503 });
      if (body.action === "add_note")
        live.items.unshift({ id: `n${sent.length}`, kind: "note", title: body.title, content: body.content });
      if (body.action === "setting") live.enabled = body.enabled;
      if (body.action === "archive") {
        // The flag picks the direction: true moves the record from the active list to the archived
        // one, false moves it back.
        const [from, to] = body.archived ? [live.items, live.archived] : [live.archived, live.items];
        const at = from.findIndex((r) => r.id === body.id);
        to.push(...from.splice(at, 1));
      }
    },
  };
  return { api, live, sent };
}

/**
 * Gives pending promises up to five timer turns, stopping as soon as a snapshot exists. It does
 * not fail by itself when none arrives; the expectation that follows does.
 */
async function settled(model: MemoryModel): Promise<void> {
  for (let i = 0; i < 5 && !model.getSnapshot().snapshot; i++) await new Promise((r) => setTimeout(r, 0));
}

describe("recordHeading", () => {
  // A use count of 0 leaves out the usage part of the heading, as the second case shows against
  // the first.
  it.each([
    [
      { kind: "task", trigger: "compte rendu", use_count: 3 },
      "🎓 Tâche apprise · déclencheur « compte rendu » · utilisée 3×",
    ],
    [
      { kind: "task", trigger: "compte rendu", use_count: 0 },
      "🎓 Tâche apprise · déclencheur « compte rendu »",
    ],
    [{ kind: "conversation" }, "💬 Discussion"],
    [{ kind: "note", trigger: "" }, "📝 Souvenir"],
  ])("heads %j with %s", (fields, text) => {
    // The fields are spread last, so each case overrides the blank defaults.
    expect(recordHeading({ id: "1", title: "", content: "", ...fields })).toBe(text);
  });
});

describe("recordText", () => {
  // Only conversations lose their Markdown: the bold marks go, "- un" becomes "• un" and the blank
  // line closes up. Notes and tasks keep their text exactly.
  it.each([
    ["conversation", "Assistant : **Bonjour** !\n\n- un", "Assistant : Bonjour !\n• un"],
    ["note", "Mon **nom** de scène", "Mon **nom** de scène"],
    ["task", "1. ouvrir\n2. écrire", "1. ouvrir\n2. écrire"],
  ])("shows a %s as %j", (kind, content, text) => {
    expect(recordText({ id: "1", kind, title: "", content })).toBe(text);
  });
});

describe("MemoryModel", () => {
  it("adds a note, then closes the dialog and empties the form", async () => {
    const { api, live } = fakeMemory();
    const model = new MemoryModel(api, () => undefined);
    await model.load();
    model.openAdd();
    model.setAddForm({ title: "", content: "Je fais de l’afro-pop" });
    await model.saveAdd();
    await settled(model);
    expect(model.getSnapshot()).toMatchObject({ adding: false, addForm: { title: "", content: "" } });
    expect(live.items.map((r) => r.content)).toEqual(["Je fais de l’afro-pop"]);
  });

  // Covers both dialogs: a refused save must not cost the user the typed text, whether adding or
  // editing.
  it("keeps the dialog open with the text as typed when the save fails", async () => {
    const { api, live } = fakeMemory();
    live.failing = true;
    const model = new MemoryModel(api, () => undefined);
    model.openAdd();
    model.setAddForm({ title: "Nom", content: "Tavia" });
    await model.saveAdd();
    expect(model.getSnapshot()).toMatchObject({
      adding: true,
      addForm: { title: "Nom", content: "Tavia" },
      dialogError: "Le service ne répond pas.",
    });

    model.edit({ id: "1", kind: "note", title: "T", content: "C" });
    model.setEdited({ title: "T2", content: "C2" });
    await model.saveEdit();
    expect(model.getSnapshot().edited).toMatchObject({ title: "T2", content: "C2" });
  });

  it("archives on the active tab and restores on the archived one", async () => {
    // Used for both calls below; the model picks the direction from the open tab, not from the
    // record.
    const note = { id: "a", kind: "note", title: "", content: "x" };
    const { api, sent } = fakeMemory([note]);
    const model = new MemoryModel(api, () => undefined);
    await model.load();
    await model.archive(note);
    model.setTab("archived");
    // Checked before any wait: changing tab empties the snapshot at once, so the active entries
    // are not shown under the archived tab.
    expect(model.getSnapshot().snapshot).toBeNull();
    await settled(model);
    expect(model.getSnapshot().snapshot?.items.map((r) => r.id)).toEqual(["a"]);
    await model.archive(note);
    // The same call sends true from the active tab and false from the archived one.
    expect(sent.map((b) => b.action === "archive" && b.archived)).toEqual([true, false]);
  });

  it("flips the switch from the loaded value, and changes it only after the reload", async () => {
    const { api, sent } = fakeMemory();
    const model = new MemoryModel(api, () => undefined);
    await model.load();
    // Deliberately not awaited yet, so the next check sees the switch while the change is still in
    // progress.
    const toggled = model.toggle();
    expect(model.getSnapshot().snapshot?.enabled).toBe(true);
    await toggled;
    await settled(model);
    expect(sent).toEqual([{ action: "setting", enabled: false }]);
    expect(model.getSnapshot().snapshot?.enabled).toBe(false);
  });

  it("opens a learned task on the teach-a-task screen instead of the dialog", () => {
    const went: string[] = [];
    const model = new MemoryModel(fakeMemory().api, (path) => went.push(path));
    model.edit({ id: "t 1", kind: "task", title: "T", content: "I", trigger: "x" });
    // The space in the id is encoded as %20, so the id stays intact in the query string.
    expect(went).toEqual(["/apprendre?edit=t%201"]);
    expect(model.getSnapshot().edited).toBeNull();
  });

  it("shows a failed load's message and stays loading", async () => {
    const model = new MemoryModel(
      {
        // Only loading fails here; the post function exists to complete the interface.
        memoryGet: () => Promise.reject(new FriendlyError({ message: "Hors ligne." })),
        memoryPost: async () => {},
      },
      () => undefined,
    );
    await model.load();
    // The snapshot stays null next to the message, which keeps a failed load distinct from an
    // empty memory.
    expect(model.getSnapshot()).toMatchObject({ snapshot: null, error: "Hors ligne." });
  });
});
