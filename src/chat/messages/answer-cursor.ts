import type { Element, ElementContent, Root } from "hast";

/** The blinking mark drawn after the last word of an answer that is still arriving. */
export function cursorElement(): Element {
  return {
    type: "element",
    tagName: "span",
    properties: { className: ["msg-cursor"], ariaHidden: "true" },
    children: [],
  };
}

/** Blocks whose last child may hold the mark: the mark goes inside, after their text. */
const TEXT_BLOCKS = new Set(["p", "h1", "h2", "h3", "h4", "h5", "h6", "li", "td", "th", "dd", "dt"]);
/** Blocks that only hold other blocks: the mark goes into their last one. */
const CONTAINERS = new Set(["blockquote", "ul", "ol", "table", "thead", "tbody", "tfoot", "tr", "dl", "div"]);

function lastMeaningful(children: ElementContent[]): ElementContent | undefined {
  for (let i = children.length - 1; i >= 0; i--) {
    const child = children[i] as ElementContent;
    if (child.type === "text" && child.value.trim() === "") continue;
    if (child.type === "comment") continue;
    return child;
  }
  return undefined;
}

/**
 * Where the mark goes so that it sits on the line of the last text: the innermost block that
 * ends the tree (a paragraph, a heading, a list item, a table cell). After a code block or a
 * rule it goes after that block, since neither ends in text that can hold it.
 */
function cursorHost(parent: Root | Element): Root | Element {
  const last = lastMeaningful(parent.children as ElementContent[]);
  if (last?.type !== "element") return parent;
  if (TEXT_BLOCKS.has(last.tagName) || CONTAINERS.has(last.tagName)) {
    const inner = cursorHost(last);
    // A list item or cell that holds blocks takes the mark in its last block; one that
    // holds only text, or a container that ends in something else, takes it itself.
    return inner === last && CONTAINERS.has(last.tagName) ? parent : inner;
  }
  return parent;
}

/**
 * Puts the blinking mark after the last text of an answer's tree, inside the block that holds
 * that text, so that it never falls on a line of its own. Changes `tree` in place.
 *
 * Example: the tree of "Bonjour\n\n- un\n- deux" gets the mark inside the `li` of "deux".
 */
export function appendCursor(tree: Root): void {
  const host = cursorHost(tree);
  (host.children as ElementContent[]).push(cursorElement());
}
