import type { Message } from "../../core/wire/conversations";

/** Space between two messages, in pixels: the top padding of every row but the first. */
export const ROW_GAP = 18;
/** Characters on one line of an answer or a bubble at a phone's width, roughly. */
const LINE_CHARS = 42;
const TEXT_LINE = 26;
const CODE_LINE = 21;
const TABLE_ROW = 33;
/** The action row under an answer, and the margins of a code block or a table. */
const ACTIONS = 60;
const BLOCK_EXTRA = 56;
const PICTURE = 320;
const ATTACHMENTS = 88;

/** Height of a run of text lines once wrapped. */
function wrapped(lines: readonly string[], perLine: number): number {
  let rows = 0;
  for (const line of lines) rows += Math.max(1, Math.ceil(line.length / LINE_CHARS));
  return rows * perLine;
}

/** An answer's Markdown, by kind of block: code and tables are taller per line than prose. */
function markdownHeight(text: string): number {
  let height = 0;
  let inCode = false;
  let prose: string[] = [];
  const flush = () => {
    height += wrapped(prose, TEXT_LINE);
    prose = [];
  };
  for (const line of text.split("\n")) {
    if (line.trimStart().startsWith("```")) {
      flush();
      inCode = !inCode;
      if (inCode) height += BLOCK_EXTRA;
    } else if (inCode) height += CODE_LINE;
    else if (line.trimStart().startsWith("|")) {
      flush();
      height += TABLE_ROW;
    } else if (line.trim() === "") {
      flush();
      height += TEXT_LINE / 2;
    } else prose.push(line);
  }
  flush();
  return height;
}

/**
 * A message's height before it is drawn, in pixels, from its text and what it carries. The
 * drawn height replaces it; a close guess keeps the scroll bar steady and spares the view
 * corrections while older messages come into it.
 */
export function estimateRowHeight(message: Message, first: boolean): number {
  const gap = first ? 0 : ROW_GAP;
  if (message.role === "user") {
    const attachments = message.attachments?.length ? ATTACHMENTS : 0;
    const bubble = message.content ? wrapped(message.content.split("\n"), 24) + 44 : 0;
    return gap + attachments + bubble;
  }
  let height = markdownHeight(message.content) + ACTIONS;
  if (message.image || message.media) height += PICTURE;
  if (message.steps?.length) height += 32;
  if (message.links?.length) height += 40;
  return gap + Math.max(height, TEXT_LINE + ACTIONS);
}
