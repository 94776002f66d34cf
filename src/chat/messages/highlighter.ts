// Loaded on demand (see `HighlighterStore`): the grammars of the common languages.
import { common, createLowlight } from "lowlight";
import { type CodePiece, type CodeTreeNode, codePieces } from "./code-highlight";

const lowlight = createLowlight(common);

/** Highlights `code` in `language` (a name or alias: "ts", "python", "sh"…); null when unknown. */
export function highlight(code: string, language: string): CodePiece[] | null {
  if (!lowlight.registered(language)) return null;
  return codePieces(lowlight.highlight(language, code).children as CodeTreeNode[]);
}
