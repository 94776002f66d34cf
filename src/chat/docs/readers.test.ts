/*
 * Tests the text extractors directly on small XML and RTF strings, where a single tag or escape
 * decides the result. Most cases pair an input with its exact output. `docxText` is also compared
 * with a slower pattern-based equivalent on random tag sequences, and `stripRtf` is swept over
 * every escape value. The last group goes back through `readDocs` with real archives, to check
 * which entries get unpacked.
 */
import fc from "fast-check";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { readDocs } from "./readDocs";
import { docxText, readOdf, readPptx, readXlsx, stripRtf } from "./readers";
import { controlCharacters, docFile, zipOf } from "./testFiles";
import { collectParagraphs, decodeXmlEntities } from "./xmlText";

/**
 * Builds the map of entry names to bytes that the readers take, so these tests need no ZIP
 * archive.
 */
const enc = (entries: Record<string, string>) =>
  Object.fromEntries(Object.entries(entries).map(([name, text]) => [name, strToU8(text)]));

describe("decodeXmlEntities", () => {
  // The order of decoding shows in two cases. "&amp;lt;" must stop at "&lt;", so `&amp;` is
  // decoded after the other names; "&#38;amp;" must reach "&", so numeric references come before
  // it. Hexadecimal references, unknown names and numbers beyond the Unicode range stay as
  // written.
  it.each([
    ["a &lt; b &gt; c", "a < b > c"],
    ["&quot;oui&quot; &apos;non&apos;", "\"oui\" 'non'"],
    ["&#233;t&#233; &#128512;", "été 😀"],
    ["&amp;lt;", "&lt;"],
    ["&amp;amp;", "&amp;"],
    ["&#38;amp;", "&"],
    ["&#xE9;", "&#xE9;"],
    ["&#9999999999;", "&#9999999999;"],
    ["&nbsp; &unknown;", "&nbsp; &unknown;"],
    ["sans entité", "sans entité"],
  ])("decodes %s as %s", (xml, text) => {
    expect(decodeXmlEntities(xml)).toBe(text);
  });
});

describe("collectParagraphs", () => {
  // The space before "un" survives because blankness is tested on the paragraph but nothing is
  // trimmed. The middle paragraph holds only spaces and leaves no empty line.
  it("keeps non-blank pieces untrimmed and joins them with line breaks", () => {
    const xml = "<p><t> un </t><t>deux</t></p><p><t>  </t></p><p><t>trois</t></p>";
    expect(collectParagraphs(xml, /<\/p>/, /<t>([^<]*)<\/t>/g)).toBe(" un deux\ntrois");
  });
});

/** Word-processing text as the pattern definition gives it, for comparison with the one-pass reader. */
function docxByPatterns(xml: string): string {
  // Tabs and breaks are rewritten as text runs first, so that the single run pattern below picks
  // them up in document order.
  const runs = xml.replaceAll("<w:tab/>", "<w:t>\t</w:t>").replace(/<w:br(?:\s[^>]*)?\/>/g, "<w:t>\n</w:t>");
  return collectParagraphs(runs, /<\/w:p>/, /<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g);
}

describe("readDocx", () => {
  // The `w:tab` with attributes is a tab stop definition and gives nothing; only the exact
  // "<w:tab/>" counts. The empty line before "A" comes from the page break plus the paragraph
  // separator, since the empty paragraph itself is dropped. "&amp;amp;" is decoded once, to
  // "&amp;".
  it("turns tabs and breaks into characters, paragraphs into lines", () => {
    const xml =
      '<w:body><w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>Nom</w:t><w:tab/>' +
      '<w:t xml:space="preserve"> Zoé </w:t><w:br/><w:t>suite</w:t><w:br w:type="page"/></w:r></w:p>' +
      "<w:p><w:r><w:t></w:t></w:r></w:p><w:tbl><w:tc><w:p><w:r><w:t>A &amp;amp; B</w:t></w:r></w:p></w:tc></w:tbl></w:body>";
    expect(docxText(xml)).toBe("Nom\t Zoé \nsuite\n\nA &amp; B");
  });

  // The tokens include near misses such as "<w:brk/>", an unclosed "<w:br>", a tab as attribute
  // separator and lone angle brackets. Any change to `docxText` has to keep agreeing with the
  // patterns on malformed XML too, not only on well-formed documents.
  it("gives the same text as the pattern definition on any mix of tags", () => {
    const token = fc.constantFrom(
      "<w:p>",
      "</w:p>",
      "<w:r>",
      "</w:r>",
      "<w:t>",
      '<w:t xml:space="preserve">',
      "<w:t/>",
      "</w:t>",
      "<w:tab/>",
      '<w:tab w:val="x"/>',
      "<w:tabs>",
      "<w:br/>",
      '<w:br w:type="page"/>',
      "<w:br>",
      "<w:brk/>",
      "<w:tbl>",
      "<w:tc>",
      "</w:tc>",
      "<w:t\tx='1'>",
      "<",
      ">",
      " ",
      "mot",
      "é",
      "&amp;",
      "&lt;",
      "&#233;",
      "\n",
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 40 }), (tokens) => {
        // Joined without separators, so a lone "<" can run into the next tag and an unclosed tag
        // can swallow its neighbours.
        const xml = tokens.join("");
        expect(docxText(xml)).toBe(docxByPatterns(xml));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("readPptx", () => {
  // Sorting by name would put slide10 before slide2. Headings count positions, so slide10.xml,
  // third in order, becomes "Diapositive 3".
  it("orders slides by number and heads them 1, 2, 3", () => {
    const slide = (text: string) => `<p:sld><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:sld>`;
    const entries = enc({
      "ppt/slides/slide10.xml": slide("dix"),
      "ppt/slides/slide2.xml": slide("deux"),
      "ppt/slides/slide1.xml": slide("un"),
    });
    expect(readPptx(entries)).toBe(
      "--- Diapositive 1 ---\nun\n\n--- Diapositive 2 ---\ndeux\n\n--- Diapositive 3 ---\ndix",
    );
  });
});

describe("readXlsx", () => {
  const workbook =
    '<workbook><sheets><sheet name="Ventes" sheetId="1"/><sheet name="R&amp;D" sheetId="2"/></sheets></workbook>';

  // Names are matched by position: sheet2.xml comes first and takes "Premier". sheet10.xml has no
  // name left, so its title is its position, 2, and not its file number.
  it("reads sheet 2 before sheet 10, under the first sheet name", () => {
    const entries = enc({
      "xl/workbook.xml": '<workbook><sheets><sheet name="Premier" sheetId="1"/></sheets></workbook>',
      "xl/worksheets/sheet10.xml": '<sheetData><row r="1"><c r="A1"><v>10</v></c></row></sheetData>',
      "xl/worksheets/sheet2.xml": '<sheetData><row r="1"><c r="A1"><v>2</v></c></row></sheetData>',
    });
    expect(readXlsx(entries)).toBe("--- Feuille « Premier » ---\n2\n\n--- Feuille « 2 » ---\n10");
  });

  // Shared string 1 joins its two runs into "Qté <10". In row 3, A3 is empty but keeps its tab, B3
  // gives its value and not its formula, and D3 points at shared string 9, which does not exist,
  // and gives an empty cell. The self-closed row 2 must not swallow row 3, and row 4 holds only a
  // space, so it is dropped.
  it("resolves shared, inline and written values and drops blank rows", () => {
    const entries = enc({
      "xl/workbook.xml": workbook,
      "xl/sharedStrings.xml":
        '<sst><si><t>Prix</t></si><si><r><t xml:space="preserve">Qté </t></r><r><t>&lt;10</t></r></si></sst>',
      "xl/worksheets/sheet1.xml":
        '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>' +
        '<row r="2"/><row r="3"><c r="A3" s="1"/><c r="B3"><f>A1</f><v>12.5</v></c>' +
        '<c r="C3" t="inlineStr"><is><t>texte &amp; ligne</t></is></c><c r="D3" t="s"><v>9</v></c></row>' +
        '<row r="4"><c r="A4"/><c r="B4" t="str"><v> </v></c></row></sheetData>',
    });
    expect(readXlsx(entries)).toBe("--- Feuille « Ventes » ---\nPrix\tQté <10\n\t12.5\ttexte & ligne\t");
  });
});

describe("readOdf", () => {
  it("puts paragraphs and table rows on their own lines", () => {
    const xml =
      '<?xml version="1.0"?><office:document-content><office:body><office:text>' +
      "<text:h>Titre</text:h><text:p>Un <text:span>mot</text:span> &amp; fin</text:p><text:p/>" +
      "<table:table-row><table:table-cell><text:p>A1</text:p></table:table-cell></table:table-row>" +
      "</office:text></office:body></office:document-content>";
    expect(readOdf(enc({ "content.xml": xml }))).toBe("TitreUn mot & fin\nA1");
  });
});

describe("stripRtf", () => {
  it.each([
    ["{\\rtf1\\ansi Bonjour\\par monde}", "Bonjour\nmonde"],
    ["{\\rtf1{\\*\\generator Writer;}Texte}", "Texte"],
    ["{\\rtf1 caf\\'e9 cr\\u232\\'e8me}", "café crème"],
    ["{\\rtf1 L\\'92\\'e9quipe \\u8217?a livr\\'e9}", "L’équipe ’a livré"],
    ["{\\rtf1 \\u-3913 x}", "\uf0b7"],
    ["{\\rtf1\\pard\\plain\\fs24 Ligne\\line suite}", "Lignesuite"],
    ["{\\rtf1\\li-360 retrait}", "retrait"],
    ["{\\rtf1{\\leveltext \\'02\\'00.;}{\\levelnumbers\\'01;}Suite}", ".;;Suite"],
    ["{\\rtf1 a\\'09b\\'7fc\\'81d\\u0?e\\u31?f\\u-32767?g}", "abcdef\u8001g"],
  ])("strips %s to %s", (rtf, text) => {
    expect(stripRtf(rtf)).toBe(text);
  });

  it("never turns an escape into a control character, whatever byte or code unit it holds", () => {
    const bytes = Array.from({ length: 256 }, (_, b) => `\\'${b.toString(16).padStart(2, "0")}`);
    // Covers -32768 to 32767, the signed range RTF uses, so each 16-bit code unit occurs once.
    const units = Array.from({ length: 65536 }, (_, n) => `\\u${n - 32768}?`);
    const text = stripRtf(`{\\rtf1 ${bytes.join("")}${units.join("")}}`);
    expect(controlCharacters(text)).toEqual([]);
    // Guards against passing by dropping everything: accented and code page 1252 characters must
    // still come through.
    expect([..."é€’"].every((char) => text.includes(char))).toBe(true);
  });
});

describe("archive entries", () => {
  // The picture is all zeros, which deflate to far less than a hundredth of their size, so it
  // exceeds both the ratio and the 10 Mio floor of the guard. The text is still read because
  // `isReaderEntry` does not select that name.
  it("unpacks only the entries a reader uses", async () => {
    // A picture entry claiming 12 Mio would be refused if it were considered.
    const archive = zipSync(
      {
        "word/document.xml": strToU8("<w:p><w:r><w:t>Bonjour</w:t></w:r></w:p>"),
        "word/media/image1.png": new Uint8Array(12 * 1024 * 1024),
      },
      { level: 9 },
    );
    expect(await readDocs([docFile("photo.docx", archive)])).toEqual({
      items: [{ kind: "text", name: "photo.docx", text: "Bonjour", cut: false }],
      errs: [],
    });
  });

  // The archive itself is valid, but "ppt/presentation.xml" is not a slide entry. The reader finds
  // no slides and returns an empty string, which is reported as missing text rather than as a
  // damaged archive.
  it("reads an archive without the reader's entry as having no text", async () => {
    const { errs } = await readDocs([docFile("autre.pptx", zipOf({ "ppt/presentation.xml": "<p/>" }))]);
    expect(errs).toEqual([
      "autre.pptx : aucun texte trouvé (document scanné ? envoyez-le en PDF ou en photo)",
    ]);
  });
});
