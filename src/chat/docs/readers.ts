import { collectParagraphs, decodeXmlEntities } from "./xmlText";
import type { ZipEntries } from "./zip";

const utf8 = new TextDecoder("utf-8");

function entryText(entries: ZipEntries, name: string): string {
  const bytes = entries[name];
  return bytes ? utf8.decode(bytes) : "";
}

/** Entries named `{prefix}{N}.xml`, ordered by the number N. */
function numberedEntries(entries: ZipEntries, prefix: string): string[] {
  const pattern = new RegExp(`^${prefix.replaceAll("/", "\\/")}(\\d+)\\.xml$`);
  return Object.keys(entries)
    .map((name) => ({ name, n: Number(pattern.exec(name)?.[1] ?? Number.NaN) }))
    .filter((entry) => !Number.isNaN(entry.n))
    .sort((a, b) => a.n - b.n)
    .map((entry) => entry.name);
}

/** The archive entries the readers use; nothing else is unpacked. */
export function isReaderEntry(name: string): boolean {
  return (
    name === "word/document.xml" ||
    name === "xl/sharedStrings.xml" ||
    name === "xl/workbook.xml" ||
    name === "content.xml" ||
    /^xl\/worksheets\/sheet\d+\.xml$/.test(name) ||
    /^ppt\/slides\/slide\d+\.xml$/.test(name)
  );
}

const LT = 60;
const SLASH = 47;
const GT = 62;

/**
 * Text of a word-processing document: one line per paragraph ("</w:p>") holding text,
 * made of its "w:t" runs; "<w:tab/>" gives a tab and a self-closed "w:br" a line break.
 * One pass over the XML, with the same result as `collectParagraphs` over the document
 * once tabs and breaks are rewritten as text runs.
 */
export function readDocx(entries: ZipEntries): string {
  return docxText(entryText(entries, "word/document.xml"));
}

export function docxText(xml: string): string {
  const kept: string[] = [];
  let paragraph = "";
  let at = xml.indexOf("<");
  while (at !== -1) {
    let next = at + 1;
    if (xml.charCodeAt(at + 1) === SLASH) {
      if (xml.startsWith("/w:p>", at + 1)) {
        if (paragraph.trim() !== "") kept.push(paragraph);
        paragraph = "";
        next = at + 6;
      }
    } else if (xml.startsWith("w:t", at + 1)) {
      const after = xml.charCodeAt(at + 4);
      if (after === GT || isSpace(after)) {
        const openEnd = after === GT ? at + 4 : xml.indexOf(">", at + 5);
        if (openEnd !== -1) {
          const close = xml.indexOf("<", openEnd + 1);
          if (close !== -1 && xml.startsWith("</w:t>", close)) {
            paragraph += decodeXmlEntities(xml.slice(openEnd + 1, close));
            next = close + 6;
          }
        }
      } else if (xml.startsWith("ab/>", at + 4)) {
        paragraph += "\t";
        next = at + 8;
      }
    } else if (xml.startsWith("w:br", at + 1)) {
      const after = xml.charCodeAt(at + 5);
      if ((after === SLASH && xml.charCodeAt(at + 6) === GT) || isSpace(after)) {
        const end = xml.indexOf(">", at + 5);
        if (end !== -1 && xml.charCodeAt(end - 1) === SLASH) {
          paragraph += "\n";
          next = end + 1;
        }
      }
    }
    at = xml.indexOf("<", next);
  }
  if (paragraph.trim() !== "") kept.push(paragraph);
  return kept.join("\n");
}

function isSpace(code: number): boolean {
  return !Number.isNaN(code) && code !== LT && /\s/.test(String.fromCharCode(code));
}

/** Text of a presentation: each slide, in numeric order, under "--- Diapositive {k} ---". */
export function readPptx(entries: ZipEntries): string {
  return numberedEntries(entries, "ppt/slides/slide")
    .map((name, index) => {
      const text = collectParagraphs(entryText(entries, name), /<\/a:p>/, /<a:t>([^<]*)<\/a:t>/g);
      return `--- Diapositive ${index + 1} ---\n${text}`;
    })
    .join("\n\n");
}

const T_ELEMENT = /<t(?:\s[^>]*)?>([^<]*)<\/t>/g;

/**
 * Text of a workbook: each sheet, in numeric order, under "--- Feuille « {name} » ---",
 * one line per row holding a value, cells joined by tabs, shared strings resolved.
 */
export function readXlsx(entries: ZipEntries): string {
  const shared = [...entryText(entries, "xl/sharedStrings.xml").matchAll(/<si>([\s\S]*?)<\/si>/g)].map((si) =>
    [...(si[1] ?? "").matchAll(T_ELEMENT)].map((t) => decodeXmlEntities(t[1] ?? "")).join(""),
  );
  const sheetNames = [
    ...entryText(entries, "xl/workbook.xml").matchAll(/<sheet\s[^>]*?\bname="([^"]*)"/g),
  ].map((sheet) => decodeXmlEntities(sheet[1] ?? ""));
  return numberedEntries(entries, "xl/worksheets/sheet")
    .map((name, index) => {
      const lines: string[] = [];
      // A self-closed row holds no cells; the lookbehind keeps it from swallowing the next row.
      for (const row of entryText(entries, name).matchAll(/<row(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/row>/g)) {
        const values: string[] = [];
        for (const cell of (row[1] ?? "").matchAll(/<c(?:\s([^>]*?))?(?:\/>|>([\s\S]*?)<\/c>)/g)) {
          values.push(cellValue(cell[1] ?? "", cell[2] ?? "", shared));
        }
        const line = values.join("\t");
        if (line.trim() !== "") lines.push(line);
      }
      const title = sheetNames[index] ?? String(index + 1);
      return `--- Feuille « ${title} » ---\n${lines.join("\n")}`;
    })
    .join("\n\n");
}

function cellValue(attributes: string, content: string, shared: string[]): string {
  const written =
    /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/.exec(content)?.[1] ??
    /<t(?:\s[^>]*)?>([^<]*)<\/t>/.exec(content)?.[1] ??
    "";
  if (/(?:^|\s)t="s"/.test(attributes)) return shared[Number.parseInt(written, 10)] ?? "";
  return decodeXmlEntities(written);
}

/**
 * Text of an OpenDocument file ("content.xml"): one line per paragraph or table row,
 * made of every run of characters standing between a ">" and the next "<".
 */
export function readOdf(entries: ZipEntries): string {
  // The split removes the "<" that ends a piece's last run, hence the end-of-piece alternative.
  return collectParagraphs(
    entryText(entries, "content.xml"),
    /<\/text:p>|<\/table:table-row>/,
    />([^<]*)(?=<|$)/g,
  );
}

/** Code page 1252's characters for bytes 0x80 to 0x9F; the other bytes are Latin-1. */
const CP1252_HIGH = "€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ";

function cp1252(byte: number): string {
  return byte >= 0x80 && byte <= 0x9f ? (CP1252_HIGH[byte - 0x80] as string) : String.fromCharCode(byte);
}

/** A C0 or C1 control character, or DEL. */
function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/** The character an escape stands for; nothing when it is a control character. */
function escaped(char: string): string {
  return isControl(char.charCodeAt(0)) ? "" : char;
}

/**
 * Plain text of an RTF document: paragraph marks become line breaks, "{\\*" groups (up to
 * the next "}") and every other control word are dropped, braces removed. Characters written
 * as escapes are kept: "\\uN" (with its one-character fallback skipped) and "\\'hh" (code
 * page 1252), so that French text keeps its accents: "caf\\'e9" reads "café". An escape
 * never gives a control character: word processors write bytes such as "\\'00" and "\\'02"
 * in their list tables (level texts and numbers), and those bytes are dropped.
 */
export function stripRtf(rtf: string): string {
  return rtf
    .replace(/\\pard?(?![a-zA-Z])-?\d* ?/g, "\n")
    .replace(/\{\\\*[^}]*\}/g, "")
    .replace(/\\u(-?\d+) ?(?:\\'[0-9a-fA-F]{2}|[^\\{}])?/g, (_, code: string) =>
      escaped(String.fromCharCode((Number(code) + 65536) % 65536)),
    )
    .replace(/\\'([0-9a-fA-F]{2})/g, (_, hex: string) => escaped(cp1252(Number.parseInt(hex, 16))))
    .replace(/\\[a-zA-Z]+-?\d* ?/g, "")
    .replace(/[{}]/g, "")
    .trim();
}
