import { type ComponentPropsWithoutRef, type MouseEvent, memo } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { openInApp } from "../../core/open-links";
import { SafeImage } from "../media";
import { linkKind, markdownUrlTransform } from "./links";
import { markdownBlocks } from "./markdown-blocks";

type AnchorProps = ComponentPropsWithoutRef<"a"> & { node?: unknown };
type ImageProps = ComponentPropsWithoutRef<"img"> & { node?: unknown };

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

const COMPONENTS: Components = { a: AnswerLink, img: AnswerImage };
const REMARK_PLUGINS = [remarkGfm];

/**
 * An answer's Markdown. Raw HTML is shown as its text, pictures go through the safe picture
 * widget and links through the link rules. Parsed again only when the text changes.
 */
export const MarkdownAnswer = memo(function MarkdownAnswer({ text }: { text: string }) {
  if (text === "") return <>{"\u00a0"}</>;
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS} urlTransform={markdownUrlTransform}>
      {text}
    </Markdown>
  );
});

/**
 * An answer that is still arriving: drawn piece by piece so that each update parses only the
 * piece that grew. The finished answer is parsed whole.
 */
export function StreamingMarkdown({ text }: { text: string }) {
  const blocks = markdownBlocks(text);
  if (blocks.length === 0) return <MarkdownAnswer text="" />;
  return (
    <>
      {blocks.map((block, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces only grow at the end while streaming
        <MarkdownAnswer key={i} text={block} />
      ))}
    </>
  );
}
