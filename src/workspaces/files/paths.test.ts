/*
 * Table-driven checks of the pure path, size, name and wording helpers. Each case passes literal
 * input and compares the exact result, so no setup or order between tests matters. The expected
 * strings are what the user reads, in French with a full stop as decimal separator, so rewording a
 * helper means changing its row here.
 */
import { describe, expect, it } from "vitest";
import {
  asTextName,
  crumbsOf,
  formatSize,
  isOfficeName,
  isTextName,
  joinPath,
  parentPath,
  resultsHeader,
  usageLine,
} from "./paths";

describe("paths", () => {
  // Leading slashes of the name are dropped however many there are, while inner ones stay:
  // "//a/b.txt" under "/site" gives "/site/a/b.txt".
  it.each([
    ["/", "notes.txt", "/notes.txt"],
    ["/site", "/plan.txt", "/site/plan.txt"],
    ["/site", "//a/b.txt", "/site/a/b.txt"],
  ])("joins %s and %s into %s", (folder, name, path) => {
    expect(joinPath(folder, name)).toBe(path);
  });

  it.each([
    ["/a.txt", "/"],
    ["/site/a.txt", "/site"],
    ["/a/b/c", "/a/b"],
  ])("gives the parent of %s as %s", (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  it("lists the ancestors and the folder itself, the root apart", () => {
    expect(crumbsOf("/")).toEqual([]);
    expect(crumbsOf("/site/css")).toEqual([
      { path: "/site", label: "site" },
      { path: "/site/css", label: "css" },
    ]);
  });

  // The rows sit on both sides of each unit change. 1048575 is still below 1048576, so it is
  // divided by 1024, and 1023.999 rounds to "1024.0 Ko" rather than moving up to "1.0 Mo".
  it.each([
    [0, "0 o"],
    [1023, "1023 o"],
    [1024, "1.0 Ko"],
    [1536, "1.5 Ko"],
    [1048575, "1024.0 Ko"],
    [1048576, "1.0 Mo"],
    [52428800, "50.0 Mo"],
  ])("shows %i bytes as %s", (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });

  // Neither class covers every name: "notes.log" and "scan.pdf" are false for both.
  it.each([
    ["index.HTML", true, false],
    [".gitignore", true, false],
    ["notes.log", false, false],
    ["contrat.DOCX", false, true],
    ["lettre.rtf", false, true],
    ["scan.pdf", false, false],
  ])("classes %s (text %s, office %s)", (name, text, office) => {
    expect(isTextName(name)).toBe(text);
    expect(isOfficeName(name)).toBe(office);
  });

  it.each([
    ["contrat.docx", "contrat.txt"],
    ["budget.2026.xlsx", "budget.2026.txt"],
  ])("names the converted %s %s", (name, converted) => {
    expect(asTextName(name)).toBe(converted);
  });

  it.each([
    [0, "0 résultat"],
    [1, "1 résultat"],
    [2, "2 résultats"],
  ])("heads %i results as %s", (n, text) => {
    expect(resultsHeader(n)).toBe(text);
  });

  it("words the usage, with a plural past one element", () => {
    expect(usageLine({ bytes: 1536, max: 52428800, entries: 1 })).toBe(
      "Espace utilisé : 1.5 Ko sur 50.0 Mo · 1 élément",
    );
    expect(usageLine({ bytes: 0, max: 1048576, entries: 3 })).toBe(
      "Espace utilisé : 0 o sur 1.0 Mo · 3 éléments",
    );
  });
});
