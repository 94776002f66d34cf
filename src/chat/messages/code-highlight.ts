/**
 * Highlighted code as plain data: text, or a span of token classes holding more pieces. It is
 * drawn as React elements, so code written by the model never reaches the page as markup.
 */
export type CodePiece = string | { classes: string; pieces: CodePiece[] };

/** Highlights `code` written in `language`; null when the language is unknown. */
export type Highlight = (code: string, language: string) => CodePiece[] | null;

/** The syntax tree nodes a highlighter gives back (text, spans, and a root holding them). */
export interface CodeTreeNode {
  type: string;
  value?: string;
  properties?: { className?: unknown };
  children?: CodeTreeNode[];
}

const TOKEN_CLASS = /^hljs-[a-z0-9_-]+$/i;
const LANGUAGE_CLASS = /^language-([\w+#.-]+)$/;

/**
 * The pieces of a highlighter's syntax tree. Only text and the highlighter's own token class
 * names are kept; any other node or attribute is dropped, its text kept.
 * Example: root › span.hljs-keyword › "const" → [{ classes: "hljs-keyword", pieces: ["const"] }].
 */
export function codePieces(nodes: readonly CodeTreeNode[]): CodePiece[] {
  const out: CodePiece[] = [];
  for (const node of nodes) {
    if (node.type === "text") {
      if (node.value) out.push(node.value);
      continue;
    }
    const inner = codePieces(node.children ?? []);
    const names = node.properties?.className;
    const classes = Array.isArray(names)
      ? names.filter((n): n is string => typeof n === "string" && TOKEN_CLASS.test(n)).join(" ")
      : "";
    if (node.type === "element" && classes !== "") out.push({ classes, pieces: inner });
    else out.push(...inner);
  }
  return out;
}

/** Text of a syntax tree, as written. */
function treeText(node: CodeTreeNode): string {
  if (node.type === "text") return node.value ?? "";
  return (node.children ?? []).map(treeText).join("");
}

/**
 * The code and language of a Markdown code block, from its `pre` element: the text of its
 * `code` child, without the line break that ends every fenced block, and the name given after
 * the opening fence (null without one). Null when the element holds no `code`.
 * Example: ```` ```ts\nlet a\n``` ```` → { code: "let a", language: "ts" }.
 */
export function codeBlockOf(pre: CodeTreeNode | undefined): { code: string; language: string | null } | null {
  const code = pre?.children?.find((child) => child.type === "element");
  if (!code) return null;
  const names = code.properties?.className;
  let language: string | null = null;
  if (Array.isArray(names)) {
    for (const name of names) {
      const match = typeof name === "string" ? LANGUAGE_CLASS.exec(name) : null;
      if (match?.[1]) language = match[1].toLowerCase();
    }
  }
  return { code: treeText(code).replace(/\n$/, ""), language };
}

type Loader = () => Promise<{ highlight: Highlight }>;

/**
 * The syntax highlighter, fetched the first time some answer shows code: it stays out of the
 * first page load. `getSnapshot` is null until it is ready, and stays null if it fails to load
 * (code then shows plain).
 */
export class HighlighterStore {
  private highlight: Highlight | null = null;
  private loading = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: Loader) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Highlight | null => this.highlight;

  /** Starts fetching the highlighter once. */
  request(): void {
    if (this.loading) return;
    this.loading = true;
    this.load().then(
      (module) => {
        this.highlight = module.highlight;
        for (const listener of this.listeners) listener();
      },
      () => {},
    );
  }
}
