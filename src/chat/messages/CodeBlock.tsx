import {
  createContext,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import { host } from "../../core/host";
import { type CodePiece, type Highlight, HighlighterStore } from "./code-highlight";
import { COPIED_MS } from "./list-actions";
import { writeSystemClipboard } from "./system-share";

/** Writes a code block to the clipboard; the message list hands down its own clipboard. */
export const CodeClipboard = createContext<(text: string) => Promise<void>>(writeSystemClipboard);

const highlighter = new HighlighterStore(() => import("./highlighter"));

function drawn(pieces: readonly CodePiece[]): ReactNode[] {
  return pieces.map((piece, i) =>
    typeof piece === "string" ? (
      piece
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
      <span key={i} className={piece.classes}>
        {drawn(piece.pieces)}
      </span>
    ),
  );
}

/**
 * The highlighter once loaded, fetched when `wanted`. Its arrival redraws the code blocks as a
 * transition: a long conversation full of code is highlighted in short slices of work, between
 * which the page stays responsive.
 */
function useHighlighter(wanted: boolean): Highlight | null {
  const [highlight, setHighlight] = useState(highlighter.getSnapshot);
  useEffect(() => {
    const update = () => startTransition(() => setHighlight(() => highlighter.getSnapshot()));
    const unsubscribe = highlighter.subscribe(update);
    update();
    if (wanted) highlighter.request();
    return unsubscribe;
  }, [wanted]);
  return highlight;
}

export interface CodeBlockProps {
  code: string;
  /** The name after the opening fence, or null. */
  language: string | null;
  /** The block may still be growing (the last piece of a streaming answer): drawn plain. */
  live?: boolean;
}

/** A fenced code block: its language, a copy button, and the code highlighted once complete. */
export function CodeBlock({ code, language, live = false }: CodeBlockProps) {
  const copyText = useContext(CodeClipboard);
  const [copied, setCopied] = useState(0);
  const highlight = useHighlighter(language !== null);
  const pieces = useMemo(
    () => (highlight && language && !live ? highlight(code, language) : null),
    [highlight, code, language, live],
  );
  useEffect(() => {
    if (copied === 0) return;
    const timers = host().timers;
    const handle = timers.setTimeout(() => setCopied(0), COPIED_MS);
    return () => timers.clearTimeout(handle);
  }, [copied]);

  const copy = () => {
    copyText(code).then(
      () => setCopied((n) => n + 1),
      () => {},
    );
  };

  return (
    <div className="msg-code">
      <div className="msg-code-head">
        <span className="msg-code-lang">{language ?? "code"}</span>
        <button type="button" className="msg-code-copy" onClick={copy}>
          {copied > 0 ? "Copié ✓" : "Copier le code"}
        </button>
      </div>
      <pre>
        <code className={pieces ? "hljs" : undefined}>{pieces ? drawn(pieces) : code}</code>
      </pre>
    </div>
  );
}
