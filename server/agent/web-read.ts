import { Readability } from "@mozilla/readability";
import { parseHTML } from "linkedom";

/** Most characters of a page's text given to the model. */
export const PAGE_TEXT_CHARS = 20_000;

/** Elements that stand on their own lines: their text ends with a line break. */
const BLOCK_ELEMENTS = new Set([
  "ADDRESS",
  "ARTICLE",
  "ASIDE",
  "BLOCKQUOTE",
  "CAPTION",
  "DD",
  "DETAILS",
  "DIV",
  "DL",
  "DT",
  "FIELDSET",
  "FIGCAPTION",
  "FIGURE",
  "FOOTER",
  "FORM",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
  "HEADER",
  "HR",
  "LI",
  "MAIN",
  "NAV",
  "OL",
  "P",
  "PRE",
  "SECTION",
  "SUMMARY",
  "TABLE",
  "TR",
  "UL",
]);

/** Elements whose content is never text of the page. */
const SKIPPED_ELEMENTS = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE"]);

interface TextNodeLike {
  nodeType: number;
  nodeName: string;
  textContent: string | null;
  childNodes: ArrayLike<TextNodeLike>;
}

/**
 * The text of a node with each block element (paragraph, heading, list item, table row…)
 * ending on a line break and each `<br>` as one, so that a heading never runs into the
 * paragraph after it.
 */
export function blockText(node: TextNodeLike): string {
  const parts: string[] = [];
  const walk = (current: TextNodeLike) => {
    if (current.nodeType === 3) {
      parts.push(current.textContent ?? "");
      return;
    }
    if (current.nodeType !== 1 && current.nodeType !== 9 && current.nodeType !== 11) return;
    const name = current.nodeName.toUpperCase();
    if (SKIPPED_ELEMENTS.has(name)) return;
    if (name === "BR") {
      parts.push("\n");
      return;
    }
    const block = BLOCK_ELEMENTS.has(name);
    if (block && !(parts.at(-1) ?? "\n").endsWith("\n")) parts.push("\n");
    for (let i = 0; i < current.childNodes.length; i++) walk(current.childNodes[i] as TextNodeLike);
    if (block) parts.push("\n");
  };
  walk(node);
  return parts.join("");
}

/**
 * The readable text of an HTML page: its title and main text as the reading view finds them,
 * or the whole body's text when no main part stands out. Block elements end with a line
 * break. Scripts never run.
 */
export function readableText(html: string): { title: string; text: string } {
  const { document } = parseHTML(html);
  const fallbackTitle = document.title?.trim() ?? "";
  let title = fallbackTitle;
  let text = "";
  try {
    const article = new Readability<TextNodeLike>(document as unknown as Document, {
      charThreshold: 200,
      serializer: (element) => element as unknown as TextNodeLike,
    }).parse();
    if (article?.content) {
      title = article.title?.trim() || fallbackTitle;
      text = blockText(article.content);
    }
  } catch {
    // a page the reading view cannot take: its plain text below
  }
  if (!text.trim()) {
    const { document: again } = parseHTML(html);
    text = again.body ? blockText(again.body as unknown as TextNodeLike) : "";
  }
  return { title, text: tidy(text) };
}

/** Collapses runs of spaces, keeps paragraph breaks. */
export function tidy(text: string): string {
  return text
    .replace(/[ \t\u00a0\r]+/g, " ")
    .replace(/ *\n[ \n]*/g, (breaks) => (breaks.split("\n").length > 2 ? "\n\n" : "\n"))
    .trim();
}
