import { type RefObject, useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { host } from "../../core/host";
import { openInApp } from "../../core/open-links";
import type { Message } from "../../core/wire/conversations";
import type { VoiceId } from "../../voice/output";
import { CodeClipboard } from "./CodeBlock";
import { type ListActionDeps, ListActions } from "./list-actions";
import { MessageRow, type RowCommands } from "./MessageRow";
import { MessageRows } from "./MessageRows";
import {
  actionsNeedingApproval,
  editTarget,
  lastUserIndex,
  regenerateHistory,
  withSignature,
} from "./message-actions";
import { ReportDialog } from "./ReportDialog";
import { type ReadAloud, readingVoice, useReadAloud } from "./read-aloud-hook";
import { estimateRowHeight } from "./row-estimate";
import { reportAnswer, systemShareSheet, writeSystemClipboard } from "./system-share";

export interface MessageListProps {
  /** The conversation's messages, oldest first. */
  messages: readonly Message[];
  /** A send is running: "Régénérer", "Mémoriser", "Modifier" hide and approvals are disabled. */
  busy: boolean;
  mode: "chat" | "velisse";
  /** The conversation shown; marks of another conversation are cleared. */
  conversationId: string | null;
  /** The voice in effect (`effVoice`); the adult space always reads with the device's voice. */
  voice: VoiceId;
  /**
   * The reader shared with the chat screen's automatic reading (`useReadAloud`); the list
   * makes its own when none is given.
   */
  reader?: ReadAloud;
  /** Starts a chat turn that resends `history` (the messages without the trailing answers). */
  onRegenerate(history: Message[]): void;
  /**
   * Edits the last user message: put `text` in the composer, store the conversation as `kept`
   * (the messages before it) and focus the composer 50 ms later.
   */
  onEdit(text: string, kept: Message[]): void;
  /** Memorises the conversation ("Mémoriser la discussion"). */
  onMemorize(): void;
  /** Shows a failure as the chat screen's error (code "REPORT" for a failed report). */
  onError(message: string, code: string): void;
  /** Shows a short line in the conversation for `ms` milliseconds. */
  onNotice(text: string, ms: number): void;
  /** Replaces the message at `position` by the "Création supprimée." information message. */
  onMediaGone(position: number): void;
  /** The user allowed the actions `ids` waiting in the agent reply at `position`. */
  onApprove(position: number, ids: string[]): void;
  /** The user refused the actions `ids` waiting in the agent reply at `position`. */
  onRefuse(position: number, ids: string[]): void;
  /**
   * The element that scrolls the conversation: only the rows near its view are drawn. Without
   * it, the list draws the conversation's last rows.
   */
  scroller?: RefObject<HTMLElement | null>;
  /** Replaces the clipboard, the share sheet, the report call or the timers (tests). */
  services?: Partial<Omit<ListActionDeps, "onError">>;
}

const NO_READER_NOTICE = () => {};

/** The conversation's messages with their pictures, agent steps, approvals and actions. */
export function MessageList(props: MessageListProps) {
  const latest = useRef(props);
  latest.current = props;
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  const ownReader = useReadAloud(
    props.reader ? NO_READER_NOTICE : (text, ms) => latest.current.onNotice(text, ms),
  );
  const reader = props.reader ?? ownReader;
  const readingIndex = useSyncExternalStore(reader.subscribe, reader.getSnapshot);

  const writeClipboard = props.services?.writeClipboard ?? writeSystemClipboard;
  const clipboard = useRef(writeClipboard).current;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the services are read once per list
  const actions = useMemo(
    () =>
      new ListActions({
        writeClipboard: clipboard,
        shareSheet:
          props.services && "shareSheet" in props.services
            ? (props.services.shareSheet ?? null)
            : systemShareSheet(),
        report: props.services?.report ?? reportAnswer,
        timers: props.services?.timers ?? host().timers,
        onError: (message, code) => latest.current.onError(message, code),
      }),
    [],
  );
  useEffect(() => () => actions.dispose(), [actions]);
  const marks = useSyncExternalStore(actions.subscribe, actions.getSnapshot);

  const conversationId = props.conversationId;
  const shownConversation = useRef(conversationId);
  useEffect(() => {
    actions.showConversation(conversationId);
    if (shownConversation.current !== conversationId && reader.getSnapshot() !== null) reader.stop();
    shownConversation.current = conversationId;
  }, [actions, reader, conversationId]);

  const commands = useMemo<RowCommands>(
    () => ({
      read: (position, text) => {
        const { mode, voice } = latest.current;
        void reader.toggle(position, text, readingVoice(mode, voice));
      },
      copy: (position, text, signed) => void actions.copy(position, signed ? withSignature(text) : text),
      share: (text) => void actions.share(withSignature(text)),
      regenerate: () => {
        const history = regenerateHistory(latest.current.messages);
        if (history) latest.current.onRegenerate(history);
      },
      edit: () => {
        const target = editTarget(latest.current.messages);
        if (target) latest.current.onEdit(target.text, target.kept);
      },
      memorize: () => latest.current.onMemorize(),
      report: (position, text) => actions.openReport(position, text),
      mediaGone: (position) => latest.current.onMediaGone(position),
      decide: (position, allowed) => {
        const message = latest.current.messages[position];
        if (!message) return;
        const ids = actionsNeedingApproval(message).map((action) => action.id);
        if (allowed) latest.current.onApprove(position, ids);
        else latest.current.onRefuse(position, ids);
      },
      openImages: () => navigateRef.current("/images"),
      openLink: (url) => void openInApp(url),
    }),
    [actions, reader],
  );

  const { messages, busy, mode } = props;
  const lastUser = lastUserIndex(messages);
  const reported = actions.reportedFor(conversationId);
  const several = messages.length > 1;
  const streaming = messages[messages.length - 1]?.streaming === true;
  const list = useRef<HTMLDivElement>(null);
  // Each message is estimated once: a long conversation has thousands.
  const estimates = useRef(new WeakMap<Message, number>());
  const estimate = useCallback((index: number) => {
    const message = latest.current.messages[index];
    if (!message) return 0;
    let height = estimates.current.get(message);
    if (height === undefined) {
      height = estimateRowHeight(message, index === 0);
      estimates.current.set(message, height);
    }
    return height;
  }, []);

  // Only the last answer, the last question and approvals change with the busy state; the
  // other rows keep their props, so a turn starting or ending redraws none of them.
  const row = (position: number) => {
    const message = messages[position] as Message;
    const last = position === messages.length - 1;
    const rowBusy = busy && (last || position === lastUser || actionsNeedingApproval(message).length > 0);
    return (
      <MessageRow
        message={message}
        position={position}
        last={last}
        lastUser={position === lastUser}
        busy={rowBusy}
        mode={mode}
        several={last && several}
        reading={readingIndex === position}
        copied={marks.copied === position}
        reported={reported.has(position)}
        commands={commands}
      />
    );
  };

  return (
    <CodeClipboard.Provider value={clipboard}>
      {/* New messages are announced; a streaming answer is announced once complete. */}
      <div
        ref={list}
        className="msg-list"
        role="log"
        aria-live="polite"
        aria-label="Discussion"
        aria-busy={streaming}
      >
        {/* Each conversation has its own rows and measures, and opens at its end. */}
        <MessageRows
          key={conversationId ?? ""}
          count={messages.length}
          scroller={props.scroller}
          list={list}
          estimate={estimate}
          row={row}
        />
      </div>
      <ReportDialog
        open={marks.reportTarget !== null}
        onClose={() => actions.closeReport()}
        onReason={(reason) => void actions.report(reason)}
      />
    </CodeClipboard.Provider>
  );
}
