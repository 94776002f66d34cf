/*
 * Runs the agent's local tools against a fake bridge and checks both sides: the answer handed back
 * to the agent and, through the fake's call log, what the shell was asked to do. An empty log
 * shows that a refusal came before any file operation. The groups cover the connected folder, the
 * driven browser and a missing shell.
 */
import { describe, expect, it } from "vitest";
import { fakeBridge } from "./fake-bridge";
import { runLocalTool } from "./local-tools";

const REFUSED = "Chemin refusé : indiquez un chemin relatif au dossier connecté, sans « .. ».";

describe("runLocalTool in the connected folder", () => {
  // Absolute paths, drive letters (even "c:rapport.txt", which has no slash) and ".." segments
  // with either separator all end in the same refusal.
  it.each([
    ["local_read", "/etc/passwd"],
    ["local_write", "\\Windows\\win.ini"],
    ["local_write", "C:/Users/moi/notes.txt"],
    ["local_delete", "c:rapport.txt"],
    ["local_read", "../secret.txt"],
    ["local_write", "notes/../../dehors.txt"],
    ["local_list", ".."],
    ["local_delete", "docs\\..\\..\\x"],
  ])("%s of %s is refused before the shell is asked", async (name, path) => {
    const f = fakeBridge();
    f.files.set("secret.txt", "non");
    expect(await runLocalTool(name, { path, content: "x" }, f.bridge)).toEqual({
      content: REFUSED,
      is_error: true,
    });
    // The connection check has already read the folder's name by now; the fake does not log that
    // read, so the list stays empty.
    expect(f.calls).toEqual([]);
  });

  // Two dots are refused only as a whole segment: "..hidden.txt" and "a..b.txt" merely contain
  // them and pass. The path reaches the shell unchanged, "./" included.
  it.each([["notes/..hidden.txt"], ["./rapport.txt"], ["dossier/sous dossier/a..b.txt"]])(
    "a relative path such as %s reaches the shell",
    async (path) => {
      const f = fakeBridge();
      expect(await runLocalTool("local_write", { path, content: "ok" }, f.bridge)).toMatchObject({
        content: expect.stringMatching(/^Écrit : /),
      });
      expect(f.calls).toEqual([`write ${path}`]);
    },
  );

  it("lists a folder with icons, sizes and folder marks, and an empty one as such", async () => {
    const f = fakeBridge();
    expect(await runLocalTool("local_list", {}, f.bridge)).toEqual({ content: "(dossier vide)" });
    f.files.set("rapport.txt", "12345");
    f.files.set("photos/plage.jpg", "x");
    // The nested file shows up only as its parent folder "photos/", which carries no size.
    expect(await runLocalTool("local_list", { path: "." }, f.bridge)).toEqual({
      content: "📄 rapport.txt (5 o)\n📁 photos/",
    });
    // The first call gave no path and still asked for ".", the default for listing.
    expect(f.calls).toEqual(["list .", "list ."]);
  });

  it("cuts a file of 40000 characters to 30000 followed by the cut mark", async () => {
    const f = fakeBridge();
    f.files.set("long.txt", "a".repeat(40000));
    const answer = await runLocalTool("local_read", { path: "long.txt" }, f.bridge);
    // 40000 exceeds 30000, so the mark is added after the cut and the answer ends up slightly
    // longer than the limit.
    expect(answer.content).toBe(`${"a".repeat(30000)}\n…[tronqué]`);
    expect(answer.is_error).toBeUndefined();
  });

  it("writes (empty content when none is given) and deletes", async () => {
    const f = fakeBridge();
    // The size is the one the shell reports, in bytes: "été" has 3 characters but takes 2 + 1 + 2
    // = 5 bytes in UTF-8.
    expect(await runLocalTool("local_write", { path: "a.txt", content: "été" }, f.bridge)).toEqual({
      content: "Écrit : a.txt (5 o)",
    });
    expect(await runLocalTool("local_write", { path: "vide.txt" }, f.bridge)).toEqual({
      content: "Écrit : vide.txt (0 o)",
    });
    expect(f.files.get("vide.txt")).toBe("");
    expect(await runLocalTool("local_delete", { path: "a.txt" }, f.bridge)).toEqual({
      content: "Supprimé : a.txt",
    });
    expect(f.files.has("a.txt")).toBe(false);
  });

  it("answers a failure of the shell, or an unknown tool, as an error result", async () => {
    const f = fakeBridge();
    expect(await runLocalTool("local_read", { path: "absent.txt" }, f.bridge)).toEqual({
      content: "Erreur : fichier introuvable : absent.txt",
      is_error: true,
    });
    // The folder is connected here, so the call gets past that check and fails on the tool's name.
    expect(await runLocalTool("local_move", { path: "a" }, f.bridge)).toEqual({
      content: "Outil local inconnu : local_move",
      is_error: true,
    });
  });

  it("needs a connected folder", async () => {
    const f = fakeBridge({ folder: null });
    expect(await runLocalTool("local_list", {}, f.bridge)).toEqual({
      content: "Aucun dossier local connecté dans l’app PC.",
      is_error: true,
    });
    expect(f.calls).toEqual([]);
  });
});

describe("runLocalTool in the driven browser", () => {
  // Missing or odd input is normalised before the shell sees it: no text becomes an empty string
  // (hence the two spaces in "type 2  false"), no submit becomes false, and a direction other than
  // "up" becomes "down".
  it.each([
    ["browser_open", { url: "https://exemple.fr" }, "open https://exemple.fr"],
    ["browser_read", {}, "read-page"],
    ["browser_click", { ref: 3 }, "click 3"],
    ["browser_type", { ref: 2, text: "chaussures", submit: true }, "type 2 chaussures true"],
    ["browser_type", { ref: 2 }, "type 2  false"],
    ["browser_scroll", { direction: "up" }, "scroll up"],
    ["browser_scroll", { direction: "gauche" }, "scroll down"],
  ])("%s %j asks the shell for %s", async (name, input, call) => {
    const f = fakeBridge();
    const answer = await runLocalTool(name, input, f.bridge);
    expect(f.calls).toEqual([call]);
    expect(answer.is_error).toBeUndefined();
  });

  it("turns the page's answer into text, cut to 30000 characters", async () => {
    const f = fakeBridge();
    // The page's answer is an object, so it reaches the agent as JSON.
    expect(await runLocalTool("browser_open", { url: "https://a.fr" }, f.bridge)).toEqual({
      content: '{"ok":true,"url":"https://a.fr"}',
    });
    const browser = f.bridge.browser;
    // Replacing the member on the live bridge works because the tool looks it up when it runs.
    // Unlike a file read, the cut adds no mark, so the length is exactly 30000.
    if (browser) browser.read = async () => "b".repeat(31000);
    expect((await runLocalTool("browser_read", {}, f.bridge)).content).toHaveLength(30000);
  });
});

describe("runLocalTool without the desktop shell", () => {
  // The prefix of the name alone picks the message: "browser_" names miss the browser, the others
  // miss the folder.
  it.each([
    ["local_list", "Aucun dossier local connecté dans l’app PC."],
    ["local_write", "Aucun dossier local connecté dans l’app PC."],
    ["browser_open", "Navigateur piloté disponible uniquement dans l’app PC Orrin Noctil."],
    ["browser_scroll", "Navigateur piloté disponible uniquement dans l’app PC Orrin Noctil."],
  ])("%s answers %s", async (name, content) => {
    expect(await runLocalTool(name, { path: "a.txt" }, null)).toEqual({ content, is_error: true });
  });
});
