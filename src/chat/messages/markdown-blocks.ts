const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** A closing fence holds nothing after its marker. */
const CLOSING_FENCE = /^ {0,3}(`{3,}|~{3,})\s*$/;
const LIST_ITEM = /^ {0,3}([-*+]|\d{1,9}[.)])(\s|$)/;
const QUOTE = /^ {0,3}>/;
/** Link reference or footnote definitions: they act on the whole text. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * Whether the text may be cut at the blank lines between `before` (the lines of the piece so
 * far) and `next` (the first line after them) without changing how either part renders: the
 * next line is not indented by two spaces or more (it would continue a list item, whose text
 * starts at least two columns in, or be indented code), does not go
 * on with a list the piece holds (the list would render as two), and does not go on with a
 * quote the piece ends with; the piece does not end in indented code (which the parser may
 * still hold open).
 */
function cuttable(before: readonly string[], next: string): boolean {
  if (/^( {2}|\t)/.test(next)) return false;
  if (LIST_ITEM.test(next) && before.some((line) => LIST_ITEM.test(line))) return false;
  const last = before[before.length - 1] ?? "";
  if (/^( {4}|\t)/.test(last)) return false;
  if (QUOTE.test(next) && QUOTE.test(last)) return false;
  return true;
}

/**
 * Cuts a Markdown text into independent pieces at blank lines, so that a growing answer
 * re-parses only its last piece and a finished one reuses the pieces already drawn. It cuts
 * only where the pieces render as the whole text does: never inside fenced code, a list or
 * a quote, nor before an indented line; a text holding link reference or footnote definitions
 * stays whole. Each piece keeps its own text exactly; blank lines between pieces are dropped.
 * Example: "a\n\nb" → ["a", "b"]; "- a\n\n- b" and "```\nx\n\ny\n```" stay one piece.
 */
export function markdownBlocks(text: string): string[] {
  if (text.trim() === "") return [];
  if (DEFINITION.test(text)) return [text];
  const lines = text.split("\n");
  const blocks: string[] = [];
  let current: string[] = [];
  let blanks: string[] = [];
  let fence: string | null = null;
  for (const line of lines) {
    const marker = FENCE.exec(line)?.[1];
    const blank = line.trim() === "";
    if (fence === null && blank) {
      if (current.length > 0) blanks.push(line);
      continue;
    }
    if (fence === null && blanks.length > 0) {
      if (cuttable(current, line)) {
        blocks.push(current.join("\n"));
        current = [];
      } else current.push(...blanks);
      blanks = [];
    }
    if (marker) {
      if (fence === null) fence = marker;
      else if (marker[0] === fence[0] && marker.length >= fence.length && CLOSING_FENCE.test(line))
        fence = null;
    }
    current.push(line);
  }
  if (current.length > 0) blocks.push(current.join("\n"));
  return blocks;
}
