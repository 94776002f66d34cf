import type { Nodes, Root } from "hast";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import { urlAttributes } from "html-url-attributes";
import { type ComponentPropsWithoutRef, type MouseEvent, memo, type ReactNode, useRef } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { openInApp } from "../../core/open-links";
import { SafeImage } from "../media";
import { appendCursor } from "./answer-cursor";
import { CodeBlock } from "./CodeBlock";
import { type CodeTreeNode, codeBlockOf } from "./code-highlight";
import { linkKind, markdownUrlTransform } from "./links";
import { markdownBlocks } from "./markdown-blocks";

type AnchorProps = ComponentPropsWithoutRef<"a"> & { node?: unknown };
type ImageProps = ComponentPropsWithoutRef<"img"> & { node?: unknown };
type PreProps = ComponentPropsWithoutRef<"pre"> & { node?: unknown };

function AnswerLink({ href, children, node: _node, ...rest }: AnchorProps) {
  const kind = href === undefined ? "inert" : linkKind(href);
  if (kind === "inert" || href === undefined) return <span className="msg-inert-link">{children}</span>;
  if (kind === "plain") {
    return (
      <a {...rest} href={href}>
        {children}
      </a>
    );
  }
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    void openInApp(href);
  };
  return (
    <a {...rest} href={href} target="_blank" rel="noopener noreferrer" onClick={open}>
      {children}
    </a>
  );
}

function AnswerImage({ src, alt }: ImageProps) {
  return <SafeImage src={typeof src === "string" ? src : undefined} alt={alt} />;
}

function answerCode({ node, children, ...rest }: PreProps, live: boolean) {
  const block = codeBlockOf(node as CodeTreeNode | undefined);
  if (!block) return <pre {...rest}>{children}</pre>;
  return <CodeBlock code={block.code} language={block.language} live={live} />;
}
const AnswerCode = (props: PreProps) => answerCode(props, false);
const LiveAnswerCode = (props: PreProps) => answerCode(props, true);

const COMPONENTS: Partial<Components> = { a: AnswerLink, img: AnswerImage, pre: AnswerCode };
/** For a piece that may still grow: its code is not highlighted yet. */
const LIVE_COMPONENTS: Partial<Components> = { ...COMPONENTS, pre: LiveAnswerCode };

/**
 * Markdown with GitHub's tables, lists and strike-through, to an HTML tree. Set up once: each
 * answer only parses (raw HTML comes out as `raw` nodes, drawn as text).
 */
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkRehype, { allowDangerousHtml: true })
  .freeze();

/** Raw HTML becomes its text; every link and source goes through the link rules. */
function makeSafe(node: Nodes): void {
  if (node.type === "element") {
    for (const [key, tags] of Object.entries(urlAttributes)) {
      if (!Object.hasOwn(node.properties, key) || (tags !== null && !tags.includes(node.tagName))) continue;
      const value = node.properties[key];
      node.properties[key] = markdownUrlTransform(String(value || ""), key) ?? undefined;
    }
  }
  if (!("children" in node)) return;
  const children = node.children as Nodes[];
  for (let i = 0; i < children.length; i++) {
    const child = children[i] as Nodes | { type: "raw"; value: string };
    if (child.type === "raw") children[i] = { type: "text", value: child.value };
    else makeSafe(child);
  }
}

/** An answer's Markdown as React elements; `cursor`: with the blinking mark after its last text. */
function renderMarkdown(text: string, components: Partial<Components>, cursor: boolean): ReactNode {
  const tree = processor.runSync(processor.parse(text)) as Root;
  makeSafe(tree);
  if (cursor) appendCursor(tree);
  return toJsxRuntime(tree, {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

/**
 * An answer's Markdown. Raw HTML is shown as its text, pictures go through the safe picture
 * widget, links through the link rules, code blocks through `CodeBlock`. Parsed again only
 * when the text changes. `live`: the text may still grow, so its code is not highlighted.
 * `cursor`: the blinking mark of an answer still arriving, drawn inside the last block so
 * that it follows the last word.
 */
export const MarkdownAnswer = memo(function MarkdownAnswer({
  text,
  live = false,
  cursor = false,
}: {
  text: string;
  live?: boolean;
  cursor?: boolean;
}) {
  if (text === "") {
    return (
      <>
        {"\u00a0"}
        {cursor ? <span className="msg-cursor" aria-hidden="true" /> : null}
      </>
    );
  }
  return renderMarkdown(text, live ? LIVE_COMPONENTS : COMPONENTS, cursor);
});

/**
 * An answer drawn piece by piece (see `markdownBlocks`): while it streams, each update parses
 * only the piece that grew, and once complete it keeps the pieces already drawn instead of
 * parsing and drawing everything again. An answer that was complete when first drawn is
 * drawn whole. `live`: the answer is still arriving, so its last
 * piece may be unfinished (its code is not highlighted yet) and ends with the blinking mark.
 */
export function PiecewiseMarkdown({ text, live }: { text: string; live: boolean }) {
  // An answer shown complete from the start is parsed in one go: fewer, larger parses cost
  // less, and both ways draw the same page.
  const streamedHere = useRef(false);
  if (live) streamedHere.current = true;
  if (!streamedHere.current) return <MarkdownAnswer text={text} />;
  return <MarkdownPieces text={text} live={live} />;
}

/**
 * The pieces of an answer, each parsed on its own; `live`: the last one may be unfinished and
 * carries the blinking mark.
 */
export function MarkdownPieces({ text, live }: { text: string; live: boolean }) {
  const blocks = markdownBlocks(text);
  if (blocks.length === 0) return <MarkdownAnswer text="" cursor={live} />;
  return (
    <>
      {blocks.map((block, i) => {
        const growing = live && i === blocks.length - 1;
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces only grow at the end
        return <MarkdownAnswer key={i} text={block} live={growing} cursor={growing} />;
      })}
    </>
  );
}
