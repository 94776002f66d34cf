import { Readability } from "@mozilla/readability";
import { parseHTML } from "linkedom";

/** Most characters of a page's text given to the model. */
export const PAGE_TEXT_CHARS = 20_000;

/**
 * The readable text of an HTML page: its title and main text as the reading view finds them,
 * or the whole body's text when no main part stands out. Scripts never run.
 */
export function readableText(html: string): { title: string; text: string } {
  const { document } = parseHTML(html);
  const fallbackTitle = document.title?.trim() ?? "";
  let title = fallbackTitle;
  let text = "";
  try {
    const article = new Readability(document as unknown as Document, { charThreshold: 200 }).parse();
    if (article) {
      title = article.title?.trim() || fallbackTitle;
      text = article.textContent ?? "";
    }
  } catch {
    // a page the reading view cannot take: its plain text below
  }
  if (!text.trim()) {
    const { document: again } = parseHTML(html);
    for (const node of again.querySelectorAll("script, style, noscript, template")) node.remove();
    text = again.body?.textContent ?? "";
  }
  return { title, text: tidy(text) };
}

/** Collapses runs of spaces, keeps paragraph breaks. */
export function tidy(text: string): string {
  return text
    .replace(/[ \t\u00a0]+/g, " ")
    .replace(/ *\n[ \n]*/g, (breaks) => (breaks.split("\n").length > 2 ? "\n\n" : "\n"))
    .trim();
}
