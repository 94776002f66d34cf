/*
 * Runs `readDocs` from end to end and checks both halves of its result, the attachments in `items`
 * and the French lines in `errs`. Files come either from office documents on disk, through
 * `fixture`, or from memory, through `docFile` and `sizedFile`. The first group compares extracted
 * text, the second pins the refusal messages, and the third covers PDFs, plain text, the cap and
 * the file limit. Expected strings are written out in full, so changing a message or separator in
 * the reader means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes } from "./base64";
import { MAX_DOC_BYTES, MAX_PDF_BYTES, TEXT_CAP } from "./limits";
import { extensionOf, readDocs } from "./readDocs";
import { controlCharacters, docFile, fixture, sizedFile, zipOf } from "./testFiles";
import type { DocAttachment } from "./types";

const MIB = 1024 * 1024;

/**
 * Narrows an attachment to its text. A missing item or a PDF throws with its JSON, so a refused
 * file fails with that message rather than on an undefined property.
 */
function textOf(item: DocAttachment | undefined): string {
  if (item?.kind !== "text") throw new Error(`pas un texte : ${JSON.stringify(item)}`);
  return item.text;
}

describe("readDocs on documents written by an office suite", () => {
  // Both word-processing fixtures must give exactly this text. The `&lt;` is literal text of the
  // document, so decoding entities twice would turn it into "<" and fail here.
  const report = [
    "Rapport trimestriel",
    "L’équipe a livré la première version à l’heure.",
    "Coûts & délais : maîtrisés. Le texte &lt; reste tel quel.",
    "Prochaine étape : « déploiement » en décembre.",
  ].join("\n");

  it.each(["rapport.docx", "rapport.odt"])("reads the paragraphs of %s", async (name) => {
    const { items, errs } = await readDocs([fixture(name)]);
    expect(errs).toEqual([]);
    expect(items).toEqual([{ kind: "text", name, text: report, cut: false }]);
  });

  // Cells are joined by tabs and sheets by an empty line, each sheet under the name found in the
  // workbook entry.
  it("reads a workbook sheet by sheet, shared strings resolved", async () => {
    const { items } = await readDocs([fixture("budget.xlsx")]);
    expect(textOf(items[0])).toBe(
      [
        "--- Feuille « Budget » ---",
        "Poste\tMontant",
        "Matériel\t1250",
        "Déplacements\t300",
        "",
        "--- Feuille « Équipe » ---",
        "Zoé\tChef de projet",
      ].join("\n"),
    );
  });

  // `readOdf` ends a line at each closing paragraph tag, and each cell here holds its own
  // paragraph, so cells are not joined by tabs as in a workbook. The row end that follows adds
  // only a blank piece, which is dropped.
  it("puts every cell of an OpenDocument spreadsheet on its own line", async () => {
    const { items } = await readDocs([fixture("budget.ods")]);
    expect(textOf(items[0]).split("\n")).toEqual([
      "Poste",
      "Montant",
      "Matériel",
      "1250",
      "Déplacements",
      "300",
      "Zoé",
      "Chef de projet",
    ]);
  });

  it("reads a presentation slide by slide", async () => {
    const { items } = await readDocs([fixture("reunion.pptx")]);
    expect(textOf(items[0])).toBe(
      "--- Diapositive 1 ---\nRéunion d’équipe\nOrdre du jour\nBudget & calendrier\n\n--- Diapositive 2 ---\nDécisions",
    );
  });

  // No slide headings here: OpenDocument files all go through `readOdf`, which splits on
  // paragraphs and table rows and knows nothing of slides.
  it("reads an OpenDocument presentation", async () => {
    const { items } = await readDocs([fixture("reunion.odp")]);
    expect(textOf(items[0])).toBe("Réunion d’équipe\nOrdre du jour\nBudget & calendrier\nDécisions");
  });

  it("strips RTF markup and keeps the accented characters written as escapes", async () => {
    const text = textOf((await readDocs([fixture("rapport.rtf")])).items[0]);
    expect(text).toContain("Rapport trimestriel");
    expect(text).toContain("L’équipe a livré la première version à l’heure.");
    expect(text).not.toMatch(/[\\{}]/);
  });

  it("reads a word-processor RTF with lists, a table, fields and a picture", async () => {
    // Its list table writes level texts and numbers as "\\'00", "\\'01", "\\'02" bytes.
    const { items, errs } = await readDocs([fixture("compte-rendu.rtf")]);
    expect(errs).toEqual([]);
    const text = textOf(items[0]);
    // Removing control words can leave spaces around a line, so lines are trimmed before
    // comparing. `arrayContaining` then asks only that each line is present, in no particular
    // order and with others allowed.
    const lines = text.split("\n").map((line) => line.trim());
    expect(lines).toEqual(
      expect.arrayContaining([
        "Compte rendu de l’atelier",
        "•",
        "Budget de l’été approuvé",
        "Calendrier partagé",
        "1.",
        "Rédiger la synthèse",
        "Envoyer l’invitation",
        "Tâche",
        "Responsable",
        "Synthèse",
        "Zoé",
        "la page de l’atelier",
        "du compte rendu.",
      ]),
    );
    expect(controlCharacters(text)).toEqual([]);
  });

  // The NULs are raw characters, not RTF escapes, so `stripRtf` leaves them in place and the probe
  // that runs after it still finds them.
  it("still refuses a binary file named as RTF", async () => {
    const { errs } = await readDocs([docFile("photo.rtf", "\u0089PNG\r\n\u001a\n\0\0\0\rIHDR")]);
    expect(errs).toEqual(["photo.rtf : format non lisible (envoyez-le en PDF)"]);
  });

  it("reads an extension written in capitals", async () => {
    const { items } = await readDocs([fixture("rapport.docx", "RAPPORT.DOCX")]);
    expect(textOf(items[0])).toContain("Rapport trimestriel");
  });
});

describe("readDocs refusals", () => {
  // Files from `sizedFile` reject when their bytes are read, which would give an "illisible" line
  // instead. Those cases therefore also prove that the size and old-format checks come before any
  // reading. At 5 MiB, "scan.pdf" passes the general limit of 25 and fails the PDF limit of 4,
  // while "gros.pdf" exceeds both and gets the general message. "sans-extension" is treated as a
  // PDF through its MIME type alone.
  it.each([
    [sizedFile("gros.txt", MAX_DOC_BYTES + 1), "gros.txt : 25 Mo maximum"],
    [sizedFile("gros.pdf", MAX_DOC_BYTES + 1), "gros.pdf : 25 Mo maximum"],
    [
      sizedFile("scan.pdf", 5 * MIB),
      "scan.pdf : PDF trop lourd (4 Mo maximum). Compressez-le ou envoyez seulement les pages utiles.",
    ],
    [
      sizedFile("sans-extension", MAX_PDF_BYTES + 1, "application/pdf"),
      "sans-extension : PDF trop lourd (4 Mo maximum). Compressez-le ou envoyez seulement les pages utiles.",
    ],
    [
      sizedFile("lettre.doc", 10),
      "lettre.doc : ancien format Office. Enregistrez-le en .docx (ou en PDF) puis réessayez.",
    ],
    [
      sizedFile("compta.XLS", 10),
      "compta.XLS : ancien format Office. Enregistrez-le en .xlsx (ou en PDF) puis réessayez.",
    ],
    [
      sizedFile("vieux.ppt", 10),
      "vieux.ppt : ancien format Office. Enregistrez-le en .pptx (ou en PDF) puis réessayez.",
    ],
    [docFile("image.bin", "GIF89a\0\0\0"), "image.bin : format non lisible (envoyez-le en PDF)"],
    [
      docFile("vide.txt", "  \n\t "),
      "vide.txt : aucun texte trouvé (document scanné ? envoyez-le en PDF ou en photo)",
    ],
    [
      docFile(
        "vide.docx",
        zipOf({ "word/document.xml": "<w:document><w:body><w:p/></w:body></w:document>" }),
      ),
      "vide.docx : aucun texte trouvé (document scanné ? envoyez-le en PDF ou en photo)",
    ],
    [fixture("endommage.docx"), "endommage.docx : illisible (archive endommagée)"],
    [docFile("faux.xlsx", "ceci n’est pas une archive"), "faux.xlsx : illisible (archive endommagée)"],
    [fixture("bombe.docx"), "bombe.docx : illisible (archive démesurée une fois décompressée)"],
    [fixture("bombe-totale.xlsx"), "bombe-totale.xlsx : illisible (archive démesurée une fois décompressée)"],
  ])("refuses %o with its reason", async (file, error) => {
    expect(await readDocs([file])).toEqual({ items: [], errs: [error] });
  });

  // The first file fails by an exception and the last by a returned message; both paths must end
  // in `errs` without stopping the loop.
  it("keeps reading the next files after a failure", async () => {
    const { items, errs } = await readDocs([
      fixture("endommage.docx"),
      docFile("notes.md", "# Notes\n"),
      sizedFile("ancien.doc", 3),
    ]);
    expect(items.map((item) => item.name)).toEqual(["notes.md"]);
    expect(errs).toHaveLength(2);
  });

  // The probe covers indexes 0 to 1999. In "tard.txt" the NUL stands at index 2000 and goes
  // unseen; in "tot.txt" it stands at 1999, the last index searched, and the file is refused.
  it("sees a NUL only within the first 2000 characters", async () => {
    const late = `${"a".repeat(2000)}\0fin`;
    const { items } = await readDocs([
      docFile("tard.txt", late),
      docFile("tot.txt", `${"a".repeat(1999)}\0`),
    ]);
    expect(items.map((item) => item.name)).toEqual(["tard.txt"]);
  });
});

describe("readDocs attachments", () => {
  it("joins a PDF whole, even a scanned one without text", async () => {
    // The zero byte would trip the NUL probe, and 0xff is not valid UTF-8, so these bytes come
    // back intact only if the PDF skips text decoding.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a, 0x00, 0xff, 0x80]);
    const { items } = await readDocs([docFile("scan.PDF", bytes)]);
    const [item] = items;
    expect(item?.kind).toBe("pdf");
    // Only narrows the type for the compiler; the expectation above has already failed for any
    // other kind.
    if (item?.kind !== "pdf") return;
    expect(item.media_type).toBe("application/pdf");
    expect(base64ToBytes(item.data)).toEqual(bytes);
  });

  it("reads a name without a dot as plain text", async () => {
    const { items } = await readDocs([docFile("LISEZMOI", "  Bonjour\n")]);
    expect(items).toEqual([{ kind: "text", name: "LISEZMOI", text: "Bonjour", cut: false }]);
  });

  // The cap counts UTF-16 units, not bytes: "é" is one unit but two bytes in UTF-8. With no
  // surrogate pair at the cut, the result is exactly `TEXT_CAP` long.
  it("cuts a long text at the cap and says so", async () => {
    const { items } = await readDocs([docFile("long.txt", "é".repeat(TEXT_CAP + 10))]);
    const [item] = items;
    expect(item).toMatchObject({ kind: "text", cut: true });
    expect(textOf(item)).toHaveLength(TEXT_CAP);
  });

  // The sixth file is sliced off before the loop, so it yields neither an attachment nor an error
  // line.
  it("considers only the first five files", async () => {
    const files = ["1", "2", "3", "4", "5", "6"].map((n) => docFile(`f${n}.txt`, `texte ${n}`));
    const { items } = await readDocs(files);
    expect(items.map((item) => item.name)).toEqual(["f1.txt", "f2.txt", "f3.txt", "f4.txt", "f5.txt"]);
  });

  // Without a dot the whole name is the extension, so "LISEZMOI" matches no reader and falls
  // through to plain text. A leading dot counts like any other.
  it.each([
    ["rapport.DOCX", "docx"],
    ["archive.tar.gz", "gz"],
    ["LISEZMOI", "lisezmoi"],
    [".bashrc", "bashrc"],
  ])("takes the extension of %s as %s", (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
