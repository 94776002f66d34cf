/*
 * Checks the path from highlighted code to plain pieces, first with hand-built trees and then with
 * the real highlighter. The same small tree builders serve the tests that read a Markdown `pre`
 * element. The last group drives `HighlighterStore` with fake loaders, so what is tested there is
 * the order of request, load and notification, not any highlighting.
 */
import { describe, expect, it } from "vitest";
import { type CodeTreeNode, codeBlockOf, codePieces, HighlighterStore } from "./code-highlight";
import { highlight } from "./highlighter";

const text = (value: string): CodeTreeNode => ({ type: "text", value });
/**
 * `className` is `unknown` so that a test can pass a missing value as well as a list.
 */
const span = (className: unknown, ...children: CodeTreeNode[]): CodeTreeNode => ({
  type: "element",
  properties: { className },
  children,
});

describe("highlighted code as data", () => {
  it("keeps text and token classes only", () => {
    const tree = [
      span(["hljs-keyword"], text("const")),
      text(" a = "),
      span(["hljs-string", "onclick", 'x" onmouseover="y'], text("'<b>'")),
      { type: "element", properties: { className: ["evil"] }, children: [text(";")] },
      { type: "comment", value: "<script>alert(1)</script>" },
    ];
    // The string span keeps one of its three class names. The span classed "evil" has none left,
    // so its ";" moves up into the parent's list, and the comment node adds nothing because only
    // text nodes have their `value` read.
    expect(codePieces(tree)).toEqual([
      { classes: "hljs-keyword", pieces: ["const"] },
      " a = ",
      { classes: "hljs-string", pieces: ["'<b>'"] },
      ";",
    ]);
  });

  it("gives back the code exactly, markup included, from the real highlighter", () => {
    const code = 'const html = "<img src=x onerror=alert(1)>"; // <b>\nlet n = 42;';
    const pieces = highlight(code, "js");
    // Joins the pieces depth first; since spans can nest, comparing the result with `code` proves
    // that no character was lost, added or escaped.
    const flat = (ps: ReturnType<typeof codePieces>): string =>
      ps.map((p) => (typeof p === "string" ? p : flat(p.pieces))).join("");
    expect(pieces).not.toBeNull();
    expect(flat(pieces ?? [])).toBe(code);
    expect(pieces).toContainEqual({ classes: "hljs-keyword", pieces: ["const"] });
    expect(pieces).toContainEqual({ classes: "hljs-number", pieces: ["42"] });
  });

  it.each([
    ["an unknown language", "klingon"],
    ["no language at all", ""],
  ])("declines %s", (_, language) => {
    expect(highlight("x = 1", language)).toBeNull();
  });
});

describe("a code block of the Markdown tree", () => {
  it.each([
    [["language-TS"], "ts"],
    [["language-c++"], "c++"],
    [undefined, null],
  ])("reads the code and the language %j", (className, language) => {
    const pre = { type: "element", children: [span(className, text("let a = 1\n\nlet b\n"))] };
    // Only the final line break is removed, so the blank line inside the code must survive. The
    // language comes back in lower case ("language-TS" gives "ts"), and a missing class list gives
    // null.
    expect(codeBlockOf(pre)).toEqual({ code: "let a = 1\n\nlet b", language });
  });

  it("is not a code block without a code element", () => {
    expect(codeBlockOf({ type: "element", children: [text("x")] })).toBeNull();
  });
});

describe("loading the highlighter", () => {
  it("loads once, and tells its readers when it is ready", async () => {
    let loads = 0;
    const ready = (code: string) => [code];
    const store = new HighlighterStore(async () => {
      loads++;
      return { highlight: ready };
    });
    let told = 0;
    store.subscribe(() => told++);
    expect(store.getSnapshot()).toBeNull();
    store.request();
    // Comes before the first load has settled, so it is the flag set by the first request that
    // keeps `loads` at 1.
    store.request();
    // The store sets its snapshot in a promise callback, which runs only after this code yields;
    // read at once, `told` would still be 0.
    await Promise.resolve();
    await Promise.resolve();
    expect(loads).toBe(1);
    expect(told).toBe(1);
    expect(store.getSnapshot()).toBe(ready);
  });

  it("stays without highlighter when it fails to load", async () => {
    const store = new HighlighterStore(() => Promise.reject(new Error("hors ligne")));
    store.request();
    await new Promise((r) => setTimeout(r, 0));
    expect(store.getSnapshot()).toBeNull();
  });
});
