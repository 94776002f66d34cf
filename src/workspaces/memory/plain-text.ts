import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";

/** The parts of a Markdown tree this reading looks at. */
interface MdNode {
  type: string;
  value?: string;
  alt?: string | null;
  ordered?: boolean | null;
  start?: number | null;
  children?: MdNode[];
}

const parser = unified().use(remarkParse).use(remarkGfm).freeze();

function inline(node: MdNode): string {
  switch (node.type) {
    case "text":
    case "inlineCode":
    case "html":
      return node.value ?? "";
    case "break":
      return "\n";
    case "image":
      return node.alt ?? "";
    case "footnoteReference":
      return "";
    default:
      return (node.children ?? []).map(inline).join("");
  }
}

function block(node: MdNode): string {
  switch (node.type) {
    case "code":
      return node.value ?? "";
    case "thematicBreak":
    case "definition":
    case "footnoteDefinition":
      return "";
    case "list":
      return (node.children ?? [])
        .map((item, i) => {
          const mark = node.ordered ? `${(node.start ?? 1) + i}.` : "•";
          return `${mark} ${blocks(item.children ?? []).replace(/\n/g, "\n  ")}`;
        })
        .join("\n");
    case "table":
      return (node.children ?? [])
        .map((row) => (row.children ?? []).map((cell) => inline(cell).trim()).join(" · "))
        .join("\n");
    case "blockquote":
      return blocks(node.children ?? []);
    default:
      return inline(node);
  }
}

function blocks(nodes: MdNode[]): string {
  return nodes
    .map(block)
    .filter((text) => text.trim() !== "")
    .join("\n");
}

/**
 * Markdown as the text a person reads: no marks of emphasis, headings, links or code fences;
 * one line per paragraph, heading or list item ("•", or its number, before each item), table
 * cells joined by " · ". Raw HTML stays as its text.
 *
 * Example: "**Assistant** : voir [la doc](https://exemple.fr)\n\n- un\n- deux" reads
 * "Assistant : voir la doc\n• un\n• deux".
 */
export function markdownToPlainText(markdown: string): string {
  const tree = parser.parse(markdown) as MdNode;
  return blocks(tree.children ?? []);
}
