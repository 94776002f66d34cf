const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Cuts a Markdown text into independent pieces at blank lines outside fenced code, so that a
 * streaming answer re-parses only its last piece. Each piece keeps its own text exactly; the
 * pieces joined with "\n\n" give back the text. Constructs that span blank lines (loose lists,
 * reference links) may render apart until the answer is complete and parsed whole.
 * Example: "a\n\nb" → ["a", "b"]; "```\nx\n\ny\n```" stays one piece.
 */
export function markdownBlocks(text: string): string[] {
  const lines = text.split("\n");
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  for (const line of lines) {
    const marker = FENCE.exec(line)?.[1];
    if (marker) {
      if (fence === null) fence = marker;
      else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null;
    }
    if (fence === null && line.trim() === "" && current.length > 0 && !marker) {
      blocks.push(current.join("\n"));
      current = [];
      continue;
    }
    if (fence === null && line.trim() === "" && current.length === 0) continue;
    current.push(line);
  }
  if (current.length > 0) blocks.push(current.join("\n"));
  return blocks;
}
