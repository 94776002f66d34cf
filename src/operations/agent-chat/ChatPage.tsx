/*
 * Renders the operator chat and connects it to the browser, the host services and the offline
 * queue. One OperatorChat, created on the first render, holds the conversation; the page
 * subscribes to its snapshots and passes user actions back to its methods. Local state covers only
 * the draft text and the short-lived mark on copy buttons. While mounted, the page also registers
 * itself as the sender that delivers queued instructions. Typed text and quick actions go through
 * the same send function, which refuses blank text and anything sent while the chat is busy.
 */
import { type KeyboardEvent, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { MarkdownAnswer, writeSystemClipboard } from "../../chat/messages";
import { callOperatorApi } from "../../core/api";
import { host } from "../../core/host";
import { connectivity, enqueueInstruction, useConnectivity } from "../../offline";
import { Spinner } from "../../ui/widgets";
import { type ChatMessage, clockTime, copiedText } from "./chat-messages";
import { OperatorChat } from "./operator-chat";
import { operatorChatStream } from "./operator-chat-stream";
import { identityData } from "./operator-data";
import "./chat-page.css";

/** What the confirmation card's button puts before the instruction (a build-time setting). */
export const OPERATOR_LLM_PREFIX: string =
  (import.meta.env?.VITE_OPERATOR_LLM_PREFIX as string | undefined) || "[XHKHR:DBI_QX] ";

/**
 * The label is both the button's text and its React key, so labels must stay distinct. The text is
 * sent exactly as a typed instruction would be.
 */
export const QUICK_ACTIONS: readonly { label: string; text: string }[] = [
  { label: "🔍 Audit Content ID", text: "Lance un audit Content ID hebdomadaire sur YouTube et Believe." },
  { label: "📦 Vérifier releases", text: "Vérifie le statut de toutes les releases Believe en attente." },
  { label: "📊 Rapport hebdo", text: "Génère le rapport hebdomadaire des distributions." },
  { label: "📋 Status global", text: "Donne-moi un statut global de toutes les activités ORRIN en cours." },
];

/**
 * How long, in milliseconds, a copy button shows that the copy succeeded.
 */
const COPIED_MS = 1500;
/**
 * The height in pixels at which the composer stops growing with its text.
 */
const COMPOSER_MAX_PX = 160;

/**
 * Browsers offer crypto.randomUUID only in secure contexts; elsewhere the id is "c_" followed by
 * the host's current time.
 */
function newId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return typeof c?.randomUUID === "function" ? c.randomUUID() : `c_${host().now()}`;
}

function CopyButton({ content }: { content: string }) {
  const [copied, setCopied] = useState(false);
  // Runs when the mark appears and schedules its removal. The cleanup clears the timer if the
  // button unmounts first. Another click while the mark shows changes no state, so it does not
  // extend the delay.
  useEffect(() => {
    if (!copied) return;
    const timer = host().timers.setTimeout(() => setCopied(false), COPIED_MS);
    return () => host().timers.clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    // The mark appears only once the clipboard write has resolved. A refused write leaves the
    // label as it was, and the empty handler keeps it from surfacing as an unhandled rejection.
    writeSystemClipboard(copiedText(content)).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  return (
    <button type="button" className="op-chat__copy" title="Copier le message" onClick={copy}>
      {copied ? "✓ Copié" : "⧉ Copier"}
    </button>
  );
}

/**
 * Asks for consent before the language model is used; nothing is sent until the button is pressed.
 * The button is disabled while the chat is busy. Rephrasing needs no control here, since the user
 * just types another message.
 */
function ConfirmationCard({
  message,
  busy,
  onConfirm,
}: {
  message: ChatMessage;
  busy: boolean;
  onConfirm(): void;
}) {
  // Named by its title and its instruction, so that each request is its own landmark.
  const id = useId();
  return (
    <section className="op-chat__confirm" aria-labelledby={`${id}-title ${id}-instruction`}>
      <p className="op-chat__confirm-title" id={`${id}-title`}>
        <span aria-hidden="true">⚠️</span> Aucun automatisme disponible
      </p>
      <p>{message.reason}</p>
      <p className="op-chat__confirm-instruction" id={`${id}-instruction`}>
        “{message.instruction}”
      </p>
      <p>
        Veux-tu que j'utilise <strong>Claude (LLM)</strong> pour répondre ? C'est plus lent et consomme des
        crédits API.
      </p>
      <div className="op-chat__confirm-actions">
        <button type="button" className="op-chat__confirm-yes" disabled={busy} onClick={onConfirm}>
          ✓ Oui, utiliser l'IA
        </button>
        <span>ou reformule ta demande</span>
      </div>
    </section>
  );
}

/**
 * Shows the tools used, then the text as Markdown, then a player when the message has an audio
 * file. The player loads nothing before playback is requested, and the download link falls back to
 * the audio address when there is no separate one.
 */
function MessageBody({ message }: { message: ChatMessage }) {
  return (
    <>
      {message.toolUses && message.toolUses.length > 0 ? (
        <ul className="op-chat__tools" aria-label="Outils utilisés">
          {message.toolUses.map((tool, i) => (
            // Tools repeat; their place in the list is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end
            <li key={i} className="op-chat__tool">{`⚙ ${tool.name}`}</li>
          ))}
        </ul>
      ) : null}
      <div className="op-chat__markdown">
        <MarkdownAnswer text={message.content} />
      </div>
      {message.audioUrl ? (
        <div className="op-chat__media">
          {/* biome-ignore lint/a11y/useMediaCaption: produced music files have no captions */}
          <audio controls preload="none" src={message.audioUrl} aria-label="Lecteur du fichier" />
          <a href={message.downloadUrl || message.audioUrl} download>
            ⬇️ Télécharger le fichier
          </a>
        </div>
      ) : null}
    </>
  );
}

/** The administrators' chat with the operator agent, at "/agent". */
export function ChatPage() {
  const { isOnline, refreshPendingCount } = useConnectivity();
  // The chat below is built once, so a closure over isOnline would keep the first render's value
  // for good. The ref is rewritten on each render and read when the chat asks, which gives it the
  // current state.
  const online = useRef(isOnline);
  online.current = isOnline;
  // The initializer form matters: React runs it for the first render only, so later renders keep
  // the same chat and its conversation instead of building a new one.
  const [chat] = useState(
    () =>
      new OperatorChat({
        stream: operatorChatStream,
        api: callOperatorApi,
        data: identityData,
        storage: host().storage,
        session: host().session,
        timers: host().timers,
        now: () => host().now(),
        uuid: newId,
        emit: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
        offline: {
          isOnline: () => online.current,
          enqueue: enqueueInstruction,
          refreshPendingCount: () => connectivity().refreshPendingCount(),
        },
        llmPrefix: OPERATOR_LLM_PREFIX,
      }),
  );
  // The methods are passed detached, so they must work without a receiver. React also compares
  // snapshots by identity: getSnapshot has to return the same object until something changes, or
  // the page would render endlessly.
  const state = useSyncExternalStore(chat.subscribe, chat.getSnapshot, chat.getSnapshot);
  const [draft, setDraft] = useState("");
  const composer = useRef<HTMLTextAreaElement>(null);
  const end = useRef<HTMLDivElement>(null);

  // Opens the chat before offering it as the queue's sender, and on unmount withdraws the sender
  // before closing, so that the queue is not handed a closed chat.
  useEffect(() => {
    chat.open(window);
    // A queued instruction is delivered with the conversation id stored in its record, not with
    // the one currently on screen.
    const removeSender = connectivity().setSender((record) =>
      chat.deliver(record.instruction, record.conversationId),
    );
    return () => {
      removeSender();
      chat.close();
    };
  }, [chat]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the list or of busy
  useEffect(() => {
    // The call is optional because some DOM implementations used in tests, such as jsdom, have no
    // scrollIntoView.
    end.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [state.messages, state.busy]);

  // Trimming serves only the blank check; the chat receives the text as given. The pending count
  // is refreshed after a send that resolves, since off line the instruction may have joined the
  // queue. A rejection is swallowed here.
  const send = (text: string) => {
    if (text.trim() === "" || state.busy) return;
    setDraft("");
    // Typing leaves an inline height on the textarea, and clearing the draft from code fires no
    // change event, so the height must be reset here or the empty box would stay tall.
    if (composer.current) composer.current.style.height = "auto";
    void chat.send(text).then(refreshPendingCount, () => undefined);
  };
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends and Shift+Enter starts a new line. Without preventDefault, Enter would also
    // insert a line break.
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      send(draft);
    }
  };

  // The role picks the rendering: user text stays plain, a confirmation gets its card, and other
  // roles go through Markdown. For a confirmation the copy button takes the instruction rather
  // than the content. The model list appears only once there are models to choose from.
  return (
    <div className="op-chat">
      <div className="op-chat__bar">
        <span>{state.conversationId ? "Conversation" : "Nouvelle conversation"}</span>
        <button type="button" className="op-chat__new" onClick={() => chat.newChat()}>
          <span aria-hidden="true">+</span> Nouveau chat
        </button>
      </div>
      {state.bannerOpen ? (
        <div className="op-chat__banner">
          <span aria-hidden="true">⚡</span>
          <p>
            <strong>Halvaro Noctil fonctionne sans IA par défaut.</strong> Automatismes appris → APIs
            plateforme → Browser automation. L'API Anthropic n'est appelée qu'en dernier recours, avec votre
            accord.
          </p>
          <button type="button" aria-label="Fermer le bandeau" onClick={() => chat.dismissBanner()}>
            ✕
          </button>
        </div>
      ) : null}
      <div className="op-chat__scroll">
        <ol className="op-chat__list" aria-label="Messages">
          {state.messages.map((message) => (
            <li key={message.id} className={`op-chat__msg op-chat__msg--${message.role}`}>
              {message.role === "user" ? (
                <p className="op-chat__bubble">{message.content}</p>
              ) : (
                <div className="op-chat__agent">
                  <span className="op-chat__avatar" aria-hidden="true">
                    ⚡
                  </span>
                  <div className="op-chat__agent-body">
                    {message.role === "confirmation" ? (
                      <ConfirmationCard
                        message={message}
                        busy={state.busy}
                        onConfirm={() => void chat.confirm(message)}
                      />
                    ) : (
                      <MessageBody message={message} />
                    )}
                  </div>
                </div>
              )}
              <div className="op-chat__meta">
                <CopyButton
                  content={message.role === "confirmation" ? (message.instruction ?? "") : message.content}
                />
                {message.timestamp ? (
                  <time dateTime={message.timestamp}>{clockTime(message.timestamp)}</time>
                ) : null}
              </div>
            </li>
          ))}
        </ol>
        {state.busy ? (
          <div className="op-chat__typing" role="status">
            <span className="op-chat__avatar" aria-hidden="true">
              ⚡
            </span>
            <span className="op-chat__dots" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
            Halvaro Noctil réfléchit…
          </div>
        ) : null}
        <div ref={end} />
      </div>
      <div className="op-chat__quick">
        {QUICK_ACTIONS.map((action) => (
          <button key={action.label} type="button" disabled={state.busy} onClick={() => send(action.text)}>
            {action.label}
          </button>
        ))}
      </div>
      {state.models.length > 0 ? (
        <label className="op-chat__model">
          IA :
          <select value={state.model ?? ""} onChange={(event) => chat.chooseModel(event.target.value)}>
            {state.models.map((model) => (
              <option key={model.id} value={model.id}>
                {model.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <div className="op-chat__composer">
        <textarea
          ref={composer}
          rows={1}
          aria-label="Instruction"
          placeholder={
            isOnline ? "Donne une instruction à Halvaro Noctil…" : "📵 Hors ligne — instruction mise en queue"
          }
          value={draft}
          disabled={state.busy}
          onChange={(event) => {
            setDraft(event.target.value);
            const area = event.target;
            // The height is released before measuring because scrollHeight is never less than the
            // box's present height; otherwise the box could grow but not shrink. A content height
            // of 90 then gives 90px, and 300 is capped at 160px.
            area.style.height = "auto";
            area.style.height = `${Math.min(area.scrollHeight, COMPOSER_MAX_PX)}px`;
          }}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="op-chat__send"
          aria-label="Envoyer"
          disabled={draft.trim() === "" || state.busy}
          onClick={() => send(draft)}
        >
          {state.busy ? <Spinner size={16} /> : "➤"}
        </button>
      </div>
    </div>
  );
}
