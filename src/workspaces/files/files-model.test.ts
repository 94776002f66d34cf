/*
 * Drives `FilesModel` through its public methods and checks two things: the snapshot the page
 * would show and the nodes left in `FakeFilesApi`. `setup` builds the pair with scripted answers
 * to the yes-or-no questions, and `chosen` makes files to import. An error armed in `failNext` is
 * used up by the next call of that method, so it has to be set after the steps meant to succeed.
 * Office imports go through the real document readers with fixture files.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fakeBridge, localFolder } from "../../chat/agent";
import { readDocs } from "../../chat/docs";
import { FriendlyError } from "../../core/api";
import { FakeFilesApi } from "./fake-files-api";
import { FilesModel, type ImportFile, PREFILL_PROJECT } from "./files-model";

/**
 * Built from this file's own directory, so the working directory doesn't matter.
 */
const DOCS = join(__dirname, "../../../tests/fixtures/docs");

/**
 * `answers` are handed out in order, one per question. `state` is a function because the model
 * replaces its state object at each change, so a snapshot kept in a variable would go stale.
 */
function setup(files: Record<string, string | null> = {}, answers: boolean[] = []) {
  const api = new FakeFilesApi(files);
  const asked: string[] = [];
  const handedOver: string[] = [];
  const model = new FilesModel({
    api,
    confirm: (question) => {
      asked.push(question);
      // Once the answers run out the reply is no, so an unexpected question leaves the file or
      // editor in place.
      return answers.shift() ?? false;
    },
    loadReadDocs: async () => readDocs,
    handOver: (prefill) => handedOver.push(prefill),
  });
  return { api, model, asked, handedOver, state: () => model.getSnapshot() };
}

/**
 * `size` can be declared apart from the content, which lets the limit be tested without building a
 * large file.
 */
function chosen(name: string, content: string | Uint8Array, type = "", size?: number): ImportFile {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  return {
    name,
    type,
    size: size ?? bytes.length,
    text: async () => new TextDecoder().decode(bytes),
    // `slice` copies into a buffer of exactly these bytes; a view's own `buffer` may be larger
    // than the view.
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  };
}

describe("the listing", () => {
  // A null listing means that no answer has come yet. The 3 bytes are "abc", the folder adding
  // none, and both nodes count as entries.
  it("loads the root on entry with the usage", async () => {
    const { model, state } = setup({ "/notes.txt": "abc", "/site": null });
    expect(state().listing).toBeNull();
    await model.start();
    expect(state().listing?.map((e) => e.path)).toEqual(["/notes.txt", "/site"]);
    expect(state().usage).toMatchObject({ bytes: 3, entries: 2 });
  });

  // Nodes are deleted behind the model's back. `load` then gets NOT_FOUND for "/site", switches to
  // the root and loads again, and that second load leaves the error line empty.
  it("goes back to the root without an error when the folder shown has vanished", async () => {
    const { api, model, state } = setup({ "/site/a.txt": "a", "/b.txt": "b" });
    await model.openFolder("/site");
    api.nodes.delete("/site");
    api.nodes.delete("/site/a.txt");
    await model.load();
    expect(state().folder).toBe("/");
    expect(state().error).toBe("");
    expect(state().listing?.map((e) => e.path)).toEqual(["/b.txt"]);
  });

  // The listing becomes [] and not null, so the page can tell a failed load from one still
  // pending.
  it("shows a failure above an empty listing", async () => {
    const { api, model, state } = setup({ "/b.txt": "b" });
    api.failNext.filesList = new FriendlyError({
      message: "Le service est momentanément indisponible.",
      status: 503,
    });
    await model.start();
    expect(state().error).toBe("Le service est momentanément indisponible.");
    expect(state().listing).toEqual([]);
  });
});

describe("the name dialog", () => {
  // A bare name stays in the entry's own folder, a value starting with "/" is taken as a full path
  // and so moves the entry, and surrounding spaces are trimmed.
  it.each([
    ["/site/a.txt", "b.txt", "/site/b.txt"],
    ["/site/a.txt", "/archive/a.txt", "/archive/a.txt"],
    ["/a.txt", " b.txt ", "/b.txt"],
  ])("renames %s with %j to %s", async (from, value, to) => {
    const { api, model, state } = setup({ [from]: "texte" });
    const entry = { name: from.slice(from.lastIndexOf("/") + 1), path: from, is_dir: false };
    model.askRename(entry);
    expect(state().nameRequest?.value).toBe(entry.name);
    model.typeName(value);
    await model.submitName();
    expect(api.nodes.has(from)).toBe(false);
    expect(api.nodes.get(to)?.content).toBe("texte");
    expect(state().nameRequest).toBeNull();
  });

  // The blank check comes before the dialog is closed and before any call, so the request survives
  // and no node appears.
  it("stays open and does nothing for a name of spaces", async () => {
    const { api, model, state } = setup();
    model.askName("folder");
    model.typeName("   ");
    await model.submitName();
    expect(state().nameRequest).toMatchObject({ kind: "folder" });
    expect(api.nodes.size).toBe(0);
  });

  // Three calls follow one another: write an empty file, reload the listing, read the file back
  // into the editor. The last happens only if the write succeeded.
  it("creates a file in the current folder and opens it in the editor", async () => {
    const { api, model, state } = setup({ "/site": null });
    await model.openFolder("/site");
    model.askName("file");
    model.typeName("index.html");
    await model.submitName();
    expect(api.nodes.get("/site/index.html")).toEqual({ is_dir: false, content: "" });
    expect(state().openFile).toEqual({ path: "/site/index.html", content: "", dirty: false });
    expect(state().listing?.map((e) => e.name)).toEqual(["index.html"]);
  });

  it("shows a refused change and keeps the listing as it was", async () => {
    const { api, model, state } = setup({ "/a.txt": "a" });
    await model.start();
    // The fake doesn't detect name clashes, so the refusal is armed here. On failure `change`
    // returns before reloading; a reload would also wipe the message, since `load` clears the
    // error.
    api.failNext.filesMkdir = new FriendlyError({
      message: "Un élément porte déjà ce nom à cet endroit.",
      status: 409,
      code: "EXISTS",
    });
    model.askName("folder");
    model.typeName("a.txt");
    await model.submitName();
    expect(state().error).toBe("Un élément porte déjà ce nom à cet endroit.");
    expect(state().busy).toBe(false);
  });
});

describe("deleting", () => {
  // The question is the same for both answers; the file inside must survive exactly when the
  // answer is no.
  it.each([
    [false, "Supprimer « site » et tout son contenu ?"],
    [true, "Supprimer « site » et tout son contenu ?"],
  ])("asks before deleting a folder (answer %s)", async (yes, question) => {
    const { api, model, asked } = setup({ "/site/a.txt": "a" }, [yes]);
    await model.remove({ name: "site", path: "/site", is_dir: true });
    expect(asked).toEqual([question]);
    expect(api.nodes.has("/site/a.txt")).toBe(!yes);
  });

  // No answer is scripted, so the reply is no and just the wording is checked.
  it("names a file without the suffix", async () => {
    const { model, asked } = setup({ "/a.txt": "a" });
    await model.remove({ name: "a.txt", path: "/a.txt", is_dir: false });
    expect(asked).toEqual(["Supprimer « a.txt » ?"]);
  });
});

describe("the editor", () => {
  // The first save throws inside the write, before the dirty mark is updated, so the text typed
  // stays and can be saved again. The armed error is then spent: the second save goes through and
  // clears both the mark and the message.
  it("saves the edits and reports a failed save on the page with the editor still open", async () => {
    const { api, model, state } = setup({ "/a.txt": "un" });
    await model.openFileAt("/a.txt");
    model.edit("deux");
    expect(state().openFile?.dirty).toBe(true);
    api.failNext.filesWrite = new FriendlyError({ message: "Votre espace Fichiers est plein.", status: 413 });
    await model.save();
    expect(state().error).toBe("Votre espace Fichiers est plein.");
    expect(state().openFile).toEqual({ path: "/a.txt", content: "deux", dirty: true });
    await model.save();
    expect(api.nodes.get("/a.txt")?.content).toBe("deux");
    expect(state().openFile?.dirty).toBe(false);
    expect(state().error).toBe("");
  });

  // The first close is answered no and keeps the edits, the second yes. The questions are checked
  // between the two, while there is still one.
  it("keeps a dirty editor open when the user does not want to lose the edits", async () => {
    const { model, state, asked } = setup({ "/a.txt": "un" }, [false, true]);
    await model.openFileAt("/a.txt");
    model.edit("deux");
    model.closeEditor();
    expect(asked).toEqual(["Fermer sans enregistrer ?"]);
    expect(state().openFile?.content).toBe("deux");
    model.closeEditor();
    expect(state().openFile).toBeNull();
  });

  // With no scripted answer, a question would be answered no and the editor would stay open, so
  // both checks would fail.
  it("closes a clean editor without asking", async () => {
    const { model, state, asked } = setup({ "/a.txt": "un" });
    await model.openFileAt("/a.txt");
    model.closeEditor();
    expect(asked).toEqual([]);
    expect(state().openFile).toBeNull();
  });

  // The prompt carries the path, not the text: the edited content is neither passed on nor saved,
  // and goes away with the editor.
  it("hands a file to the agent without asking, even when dirty", async () => {
    const { model, state, asked, handedOver } = setup({ "/site/index.html": "<p>" });
    await model.openFileAt("/site/index.html");
    model.edit("<p>modifié");
    model.askAgentAboutFile();
    expect(asked).toEqual([]);
    expect(state().openFile).toBeNull();
    expect(handedOver).toEqual(["Lis le fichier /site/index.html et "]);
    // Needs no open file; the editor is already closed here.
    model.askAgentForProject();
    expect(handedOver[1]).toBe(PREFILL_PROJECT);
  });
});

describe("searching", () => {
  // Spaces stop `runSearch` before it calls the service. In `typeSearch` the exact empty string is
  // what drops the results, so the results are cleared by the last step without a new search.
  it("does nothing for a text of spaces, and hides the results when the field is emptied", async () => {
    const { model, state } = setup({ "/a.txt": "bonjour" });
    model.typeSearch("  ");
    await model.runSearch();
    expect(state().results).toBeNull();
    model.typeSearch("bonjour");
    await model.runSearch();
    expect(state().results).toEqual([{ path: "/a.txt", is_dir: false, match: "bonjour" }]);
    model.typeSearch("");
    expect(state().results).toBeNull();
  });

  // Typing "bonj" keeps the results of "bon", because the text isn't empty, and the failed search
  // then sets nothing but the error.
  it("keeps the previous results when a search fails", async () => {
    const { api, model, state } = setup({ "/a.txt": "bonjour" });
    model.typeSearch("bon");
    await model.runSearch();
    api.failNext.filesSearch = new FriendlyError({
      message: "Connexion impossible.",
      status: 0,
      code: "NETWORK",
    });
    model.typeSearch("bonj");
    await model.runSearch();
    expect(state().error).toBe("Connexion impossible.");
    expect(state().results).toHaveLength(1);
  });

  // The folder "/site" exists because adding "/site/a.txt" creates its parents. The results are
  // hidden before the folder loads.
  it("opens a folder result and hides the results", async () => {
    const { model, state } = setup({ "/site/a.txt": "a" });
    model.typeSearch("site");
    await model.runSearch();
    await model.openResult({ path: "/site", is_dir: true });
    expect(state().folder).toBe("/site");
    expect(state().results).toBeNull();
  });
});

describe("importing", () => {
  // "/n0.txt" to "/n19.txt" are written and the last five are left out without a message. The size
  // check is exact because the fake stores no node for the root.
  it("writes at most the first 20 files", async () => {
    const { api, model } = setup();
    await model.importFiles(Array.from({ length: 25 }, (_, i) => chosen(`n${i}.txt`, `${i}`)));
    expect(api.nodes.size).toBe(20);
    expect(api.nodes.has("/n19.txt")).toBe(true);
    expect(api.nodes.has("/n20.txt")).toBe(false);
  });

  // The limit itself is accepted and one byte more is refused. The model judges by the declared
  // `size`; the content is a single character.
  it.each([
    [1_000_000, ""],
    [1_000_001, "gros.txt : 1 Mo maximum par fichier"],
  ])("takes a text file of %i bytes or says why not", async (size, error) => {
    const { api, model, state } = setup();
    await model.importFiles([chosen("gros.txt", "x", "text/plain", size)]);
    expect(state().error).toBe(error);
    expect(api.nodes.has("/gros.txt")).toBe(error === "");
  });

  // Files are handled in the order chosen: "a.txt" is written, the PDF throws, "b.txt" is never
  // reached. `change` doesn't reload after a failure, so `importFiles` refreshes the listing
  // itself, in a way that leaves the message standing.
  it("stops at a PDF, keeping the text files chosen before it, and shows them", async () => {
    const { api, model, state } = setup();
    await model.start();
    await model.importFiles([
      chosen("a.txt", "a"),
      chosen("scan.pdf", "%PDF", "application/pdf"),
      chosen("b.txt", "b"),
    ]);
    expect(state().error).toBe(
      "scan.pdf : les PDF se joignent dans le chat (📎) pour que l’IA les lise ; l’espace Fichiers garde les textes et le code.",
    );
    expect([...api.nodes.keys()]).toEqual(["/a.txt"]);
    expect(state().listing?.map((e) => e.name)).toEqual(["a.txt"]);
  });

  // A file passes if either its name or its type marks it as text, so a refusal takes both tests
  // failing.
  it.each([
    ["journal.log", "text/plain", ""],
    ["data.bin", "application/octet-stream", "data.bin : format non pris en charge ici"],
  ])("judges %s of type %s by its type", async (name, type, error) => {
    const { api, model, state } = setup();
    await model.importFiles([chosen(name, "contenu", type)]);
    expect(state().error).toBe(error);
    expect(api.nodes.has(`/${name}`)).toBe(error === "");
  });

  // The first pass skips office files and converts them once the others are written, so "notes.md"
  // lands before "rapport.txt". Sorting the names keeps the check independent of that order.
  it("turns an office document into a text file beside the others", async () => {
    const { api, model, state } = setup({ "/docs": null });
    await model.openFolder("/docs");
    const docx = new Uint8Array(readFileSync(join(DOCS, "rapport.docx")));
    await model.importFiles([chosen("rapport.docx", docx), chosen("notes.md", "# notes")]);
    expect(state().error).toBe("");
    expect(api.nodes.get("/docs/rapport.txt")?.content).toContain("Rapport trimestriel");
    expect(api.nodes.has("/docs/rapport.docx")).toBe(false);
    expect(
      state()
        .listing?.map((e) => e.name)
        .sort(),
    ).toEqual(["notes.md", "rapport.txt"]);
  });

  // Eight documents go to the readers as five and then three, and both broken ones fall in the
  // second batch. Their errors are collected and thrown together after the last write, which is
  // why the six good texts are kept.
  it("reads more than five office documents and joins the readers' errors", async () => {
    const { api, model, state } = setup();
    const docx = new Uint8Array(readFileSync(join(DOCS, "rapport.docx")));
    const broken = new Uint8Array(readFileSync(join(DOCS, "endommage.docx")));
    const files = Array.from({ length: 6 }, (_, i) => chosen(`r${i}.docx`, docx));
    await model.importFiles([...files, chosen("x.docx", broken), chosen("y.docx", broken)]);
    expect(api.nodes.size).toBe(6);
    expect(state().error).toMatch(/^x\.docx : .+ · y\.docx : /);
  });
});

describe("the computer folder", () => {
  // Availability is read in the constructor, the name not until `start`. After a pick the name is
  // asked for again, and "Choisi" is what the fake bridge then gives; disconnecting sets it to
  // null directly.
  it("reads the connected folder on entry, changes it and forgets it", async () => {
    const fake = fakeBridge({ folder: "Projets" });
    const model = new FilesModel({
      api: new FakeFilesApi(),
      confirm: () => false,
      loadReadDocs: async () => readDocs,
      handOver: () => undefined,
      folder: localFolder(() => fake.bridge),
    });
    expect(model.getSnapshot().computerAvailable).toBe(true);
    await model.start();
    expect(model.getSnapshot().computerName).toBe("Projets");
    await model.pickComputerFolder();
    expect(model.getSnapshot().computerName).toBe("Choisi");
    await model.disconnectComputerFolder();
    expect(model.getSnapshot().computerName).toBeNull();
  });

  // Here a folder object is passed but its bridge is null, so `available()` has to answer false. A
  // model given no folder at all reaches the same value through its default.
  it("is not offered without the desktop shell", () => {
    const model = new FilesModel({
      api: new FakeFilesApi(),
      confirm: () => false,
      loadReadDocs: async () => readDocs,
      handOver: () => undefined,
      folder: localFolder(() => null),
    });
    expect(model.getSnapshot().computerAvailable).toBe(false);
  });
});
