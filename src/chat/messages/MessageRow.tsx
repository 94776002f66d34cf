/*
 * Draws one message of the conversation, as the user's bubble or as an assistant answer, according
 * to its role. A row owns no conversation state: the message and its flags come down from the list
 * as props, and a click goes back up through the shared commands with the row's position or text.
 * The list then works on its latest messages, so a row never changes the message itself. The one
 * piece of local state is whether a generated picture failed to load.
 */
import { memo, type ReactNode, useId, useState } from "react";
import type { Message } from "../../core/wire/conversations";
import { ActionMenu } from "../../ui/ActionMenu";
import { BrandLogo } from "../../ui/BrandLogo";
import { Badge, GenerationProgress } from "../../ui/widgets";
import { MediaCard, MediaPending } from "../media";
import { AgentSteps } from "./AgentSteps";
import { ApprovalBox } from "./ApprovalBox";
import { PiecewiseMarkdown } from "./MarkdownAnswer";
import { actionsNeedingApproval, viaText } from "./message-actions";

/** What a row may ask of the list; one stable object for every row. */
export interface RowCommands {
  /**
   * Toggles the reading: the menu entry and the stop button both make this same call, and the list
   * passes it to the reader's toggle.
   */
  read(position: number, text: string): void;
  /** Copies a message; an answer (`signed`) gets the AI signature. */
  copy(position: number, text: string, signed: boolean): void;
  /** Shares an answer, signed. */
  share(text: string): void;
  /**
   * Takes no position, because the list works out the history from its latest messages and does
   * nothing when there is none to resend.
   */
  regenerate(): void;
  /**
   * The list finds the message to edit by itself, so this has an effect only when it finds one.
   */
  edit(): void;
  memorize(): void;
  /**
   * Opens the reason dialog for this answer; the reason is picked there afterwards.
   */
  report(position: number, text: string): void;
  mediaGone(position: number): void;
  /**
   * One decision covers all the actions waiting in the message: the list collects their ids again
   * at the moment of the click.
   */
  decide(position: number, allowed: boolean): void;
  openImages(): void;
  /**
   * The list opens the address as given, so the row filters the links by scheme before offering
   * them.
   */
  openLink(url: string): void;
}

export interface MessageRowProps {
  /**
   * Compared by identity in the memo, so a changed message must arrive as a new object; one
   * altered in place would not redraw its row.
   */
  message: Message;
  /**
   * Index in the conversation's messages, handed back in commands so that the list knows which row
   * acted.
   */
  position: number;
  /** Last message of the conversation. */
  last: boolean;
  /** Last user message of the conversation. */
  lastUser: boolean;
  /**
   * Not the raw state of the conversation: the list sets it only on the last row, the last user
   * message and rows with approvals waiting. With ten messages and the last question at index 8, a
   * running send marks rows 8 and 9, while row 3 still gets false unless it awaits an approval.
   */
  busy: boolean;
  mode: "chat" | "velisse";
  /** The conversation holds more than one message (given to the last row only). */
  several: boolean;
  reading: boolean;
  copied: boolean;
  /**
   * The list looks this up per conversation, so the same position in another conversation has its
   * own mark.
   */
  reported: boolean;
  commands: RowCommands;
}

const WEB_LINK = /^https?:/i;
/** Who wrote a message, as screen readers tell it. */
export const AUTHOR_USER = "Vous";
export const AUTHOR_ASSISTANT = "Orrin Noctil";

/** One message, named after its author; the name is read, not shown. */
function MessageArticle({
  className,
  author,
  children,
}: {
  className: string;
  author: string;
  children: ReactNode;
}) {
  // Many rows share the page, so each needs its own id for its label to point at its own hidden
  // name.
  const id = useId();
  return (
    <article className={className} aria-labelledby={id}>
      <span id={id} className="visually-hidden">
        {author}
      </span>
      {children}
    </article>
  );
}

/**
 * The menu and the bubble depend on the text: a message made only of attachments shows neither,
 * and so offers no copy or edit.
 */
function UserMessage({ message, position, lastUser, busy, copied, commands }: MessageRowProps) {
  const attachments = message.attachments ?? [];
  return (
    <MessageArticle className="msg-row msg-user" author={AUTHOR_USER}>
      {attachments.length > 0 ? (
        <ul className="msg-attachments" aria-label="Pièces jointes">
          {attachments.map((attachment, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: attachments of a sent message never move
            <li key={i}>
              {attachment.thumb ? (
                <img
                  className="msg-thumb"
                  src={attachment.thumb}
                  alt={attachment.name}
                  width={80}
                  height={80}
                />
              ) : attachment.name ? (
                <span className="msg-file">
                  <span aria-hidden="true">{attachment.kind === "pdf" ? "📕" : "📄"}</span> {attachment.name}
                </span>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {message.content ? (
        <div className="msg-user-line">
          <ActionMenu
            label="Actions du message"
            items={[
              {
                icon: "copy",
                label: copied ? "Copié ✓" : "Copier",
                // The user's own words are copied without the AI signature.
                onClick: () => commands.copy(position, message.content, false),
              },
              lastUser && !busy && { icon: "edit", label: "Modifier", onClick: () => commands.edit() },
            ]}
          />
          <div className="msg-bubble">{message.content}</div>
        </div>
      ) : null}
    </MessageArticle>
  );
}

function GeneratedImage({ url, prompt }: { url: string; prompt: string }) {
  // Set by the first load error and never reset, so the note replaces the picture for as long as
  // this component stays mounted.
  const [failed, setFailed] = useState(false);
  if (failed) return <p className="msg-note">Image disponible dans Images 🎨</p>;
  return (
    <a className="msg-image" href={url} target="_blank" rel="noopener noreferrer">
      <img src={url} alt={prompt} onError={() => setFailed(true)} />
    </a>
  );
}

function AssistantMessage(props: MessageRowProps) {
  const { message, position, last, busy, mode, several, reading, copied, reported, commands } = props;
  const { media, image } = message;
  // The flag is optional; an absent one counts as a finished answer.
  const streaming = message.streaming === true;
  const approvals = actionsNeedingApproval(message);
  // A picture can be awaited through either field, and both hold back the actions.
  const pendingPicture = image?.status === "pending" || media?.pending === true;
  // The actions wait for the complete text, and a message with media never gets them, even once
  // the media is ready. The AI badge, the stopped mark and the origin sit in the same bar, so they
  // are hidden with it.
  const showActions = !streaming && !pendingPicture && !media;
  const via = viaText(message.via, message.byok);

  return (
    <MessageArticle className="msg-row msg-assistant" author={AUTHOR_ASSISTANT}>
      <span className="msg-logo">
        <BrandLogo size={28} />
      </span>
      <div className="msg-body">
        {media?.pending ? <MediaPending kind={media.kind} /> : null}
        {media?.id && !media.pending ? (
          <MediaCard media={media} onGone={() => commands.mediaGone(position)} />
        ) : null}
        {image?.status === "pending" ? <GenerationProgress /> : null}
        {image?.status === "done" && !image.url ? (
          <button type="button" className="msg-button" onClick={() => commands.openImages()}>
            🎨 Voir l’image dans « Images »
          </button>
        ) : null}
        {image?.status === "done" && image.url ? (
          <GeneratedImage url={image.url} prompt={image.prompt} />
        ) : null}
        {message.steps && message.steps.length > 0 ? (
          <AgentSteps steps={message.steps} streaming={streaming} />
        ) : null}
        {message.links && message.links.length > 0 ? (
          <div className="msg-links">
            {message.links
              .filter((link) => WEB_LINK.test(link.url))
              .map((link) => (
                <button
                  key={link.url}
                  type="button"
                  className="msg-button"
                  onClick={() => commands.openLink(link.url)}
                >
                  🌐 {link.label} ↗
                </button>
              ))}
          </div>
        ) : null}
        <div className={message.info ? "msg-answer msg-info" : "msg-answer"}>
          <PiecewiseMarkdown text={message.content} live={streaming} />
        </div>
        {approvals.length > 0 ? (
          <ApprovalBox
            actions={approvals}
            busy={busy}
            onApprove={() => commands.decide(position, true)}
            onRefuse={() => commands.decide(position, false)}
          />
        ) : null}
        {showActions ? (
          <div className="msg-actions">
            <ActionMenu
              items={[
                {
                  icon: reading ? "stop" : "play",
                  label: reading ? "Arrêter la lecture" : "Écouter",
                  onClick: () => commands.read(position, message.content),
                },
                {
                  icon: "copy",
                  label: copied ? "Copié ✓" : "Copier",
                  // Passes the bare text with the signed flag; the list adds the signature just
                  // before copying.
                  onClick: () => commands.copy(position, message.content, true),
                },
                { icon: "share", label: "Partager", onClick: () => commands.share(message.content) },
                last && !busy && { icon: "retry", label: "Régénérer", onClick: () => commands.regenerate() },
                last &&
                  !busy &&
                  mode === "chat" &&
                  several && {
                    icon: "brain",
                    label: "Mémoriser la discussion",
                    // Offered only under the last answer of a chat with at least two messages, and
                    // not during a send.
                    onClick: () => commands.memorize(),
                  },
                "-",
                {
                  icon: "flag",
                  label: reported ? "Signalé ✓" : "Signaler",
                  danger: true,
                  onClick: () => {
                    // The entry stays in the menu as a mark once the answer is reported, but
                    // pressing it again does nothing.
                    if (!reported) commands.report(position, message.content);
                  },
                },
              ]}
            />
            {reading ? (
              <button
                type="button"
                className="msg-button msg-stop"
                onClick={() => commands.read(position, message.content)}
              >
                ■ Arrêter
              </button>
            ) : null}
            {copied ? (
              <span className="msg-mark" role="status">
                Copié ✓
              </span>
            ) : null}
            <Badge>Généré par IA</Badge>
            {message.stopped ? <span className="msg-meta">· arrêtée</span> : null}
            {via ? <span className="msg-meta">{via}</span> : null}
          </div>
        ) : null}
      </div>
    </MessageArticle>
  );
}

/**
 * One message of the list. Rows re-render only when their own message object or one of
 * their few flags changes, so a streaming answer redraws its row alone.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  // Any role other than "user" takes the assistant layout.
  return props.message.role === "user" ? <UserMessage {...props} /> : <AssistantMessage {...props} />;
});
