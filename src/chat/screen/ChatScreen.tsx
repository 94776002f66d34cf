import "./chat-screen.css";
import { type ComponentType, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { useAccount } from "../../core/account";
import { host } from "../../core/host";
import type { Message } from "../../core/wire/conversations";
import { createRecognizer, speechInputAvailable } from "../../voice/input";
import { LiveVoiceOverlay } from "../../voice/live";
import { DEVICE_VOICE, isVoiceId, type VoiceId, voiceLabel } from "../../voice/output";
import { VoicePicker } from "../../voice/picker";
import type { AgentRunner } from "../agent";
import { AttachmentIntake, listenForAttachments } from "../attachments";
import { mediaGoneMessage, readingVoice, useReadAloud } from "../messages";
import { noctilChatStream, noctilStop } from "../stream/noctil-chat-stream";
import { Composer } from "./Composer";
import { ConversationLines, ConversationMessages } from "./ConversationMessages";
import { ChatScreenModel, type Space } from "./chat-screen-model";
import { firstNameOf, newId } from "./constants";
import { EmptyConversation } from "./EmptyConversation";
import { screenApi } from "./screen-api";
import { useScreenState } from "./use-screen-state";

/** What the page frame gives the chat screen: its header actions and the space switch. */
export interface ChatLayoutProps {
  actions: ReactNode;
  showSwitch: boolean;
  children: ReactNode;
}

/** The desktop side panel, when the shell offers it. */
export interface DockControl {
  available: boolean;
  open: boolean;
  toggle(): void;
}

export interface ChatScreenProps {
  /** The page frame (`PageLayout`); a bare header stands in without one. */
  Layout?: ComponentType<ChatLayoutProps>;
  dock?: DockControl;
  agent?: AgentRunner;
}

function BareLayout({ actions, children }: ChatLayoutProps) {
  return (
    <div className="chat-bare">
      <header className="chat-bare__bar">
        <span className="chat-bare__title">Orrin Noctil</span>
        <div className="chat-bare__actions">{actions}</div>
      </header>
      {children}
    </div>
  );
}

function voiceOf(id: string): VoiceId {
  return isVoiceId(id) ? id : DEVICE_VOICE;
}

interface ArrivalState {
  prefill?: unknown;
  agent?: unknown;
}

/** The home screen: one conversation with the assistant and its composer. */
export function ChatScreen({ Layout = BareLayout, dock, agent }: ChatScreenProps) {
  const account = useAccount();
  const navigate = useNavigate();
  const location = useLocation();
  const composerRef = useRef<HTMLTextAreaElement>(null);

  // The model reads the account through this ref, so a send always sees the latest state.
  const live = useRef({ account, currentId: account.currentId });
  if (live.current.account !== account) live.current = { account, currentId: account.currentId };

  const modelRef = useRef<ChatScreenModel | null>(null);
  const reader = useReadAloud((text, ms) => modelRef.current?.showNotice(text, ms));
  const [intake] = useState(() => new AttachmentIntake({ focusMessage: () => composerRef.current?.focus() }));
  const [model] = useState(() => {
    const h = host();
    return new ChatScreenModel({
      stream: noctilChatStream,
      stop: noctilStop,
      conversations: {
        currentId: () => live.current.currentId,
        setCurrentId: (id) => {
          live.current.currentId = id;
          live.current.account.setCurrentId(id);
        },
        messages: (id) => {
          const store = live.current.account.conversations;
          const convs = store ? store.getSnapshot().convs : live.current.account.convs;
          return convs.find((c) => c.id === id)?.messages ?? [];
        },
        title: (id) => live.current.account.convs.find((c) => c.id === id)?.title ?? "Nouvelle discussion",
        upsert: (id, messages) => live.current.account.upsertConv(id, messages),
      },
      space: () => live.current.account.mode,
      api: screenApi,
      refreshAccount: () => void live.current.account.refresh(),
      readAloud: (message, index) => {
        const { mode, effVoice } = live.current.account;
        void reader.toggle(index, message.content, readingVoice(mode, voiceOf(effVoice)));
      },
      stopSpeech: () => reader.stop(),
      attachments: { pending: () => intake.getSnapshot().pending, take: () => intake.take() },
      ...(agent ? { agent } : {}),
      dictation: {
        available: speechInputAvailable,
        create: (callbacks) => createRecognizer({ ...callbacks, interim: true }),
      },
      storage: h.storage,
      timers: h.timers,
      now: () => h.now(),
      newId: () => newId(() => h.now()),
    });
  });

  modelRef.current = model;
  useEffect(() => {
    model.activate();
    model.focusComposer = () => composerRef.current?.focus();
    return () => model.dispose();
  }, [model]);

  // A failed or refused addition of attachments is the composer's error.
  useEffect(
    () =>
      intake.subscribe(() => {
        const error = intake.getSnapshot().error;
        if (error) {
          model.setError(error, "ATT");
          intake.dismissError();
        }
      }),
    [intake, model],
  );

  useEffect(
    () => listenForAttachments(window, (attachment) => void intake.addIncoming(attachment)),
    [intake],
  );

  const mode: Space = account.mode;
  useEffect(() => {
    model.spaceChanged(mode);
  }, [model, mode]);

  // The plus menu closes on route, space or conversation change.
  const currentId = account.currentId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dependencies are the triggers
  useEffect(() => {
    model.setPlusOpen(false);
  }, [model, location.pathname, mode, currentId]);

  useEffect(() => {
    const state = location.state as ArrivalState | null;
    if (!state || typeof state.prefill !== "string") return;
    model.arrive(state.prefill, state.agent === true);
    navigate("/", { replace: true, state: null });
  }, [location.state, model, navigate]);

  const conversation = useMemo(
    () => (currentId ? account.convs.find((c) => c.id === currentId) : undefined),
    [account.convs, currentId],
  );
  const messages: readonly Message[] = conversation?.messages ?? [];

  const autoRead = useScreenState(model, (s) => s.autoRead);
  const busy = useScreenState(model, (s) => s.activity.status !== "idle");
  const [pickerOpen, setPickerOpen] = useState(false);
  const [liveOpen, setLiveOpen] = useState(false);
  // The live voice conversation's turns: spoken, and not read aloud by this screen.
  const onAsk = useCallback(
    (question: string, onDelta: (piece: string) => void) =>
      model.chatTurn(question, { voice: true, silent: true, onDelta }),
    [model],
  );

  const onRegenerate = useCallback((history: Message[]) => void model.regenerate(history), [model]);
  const onEdit = useCallback(
    (text: string, kept: Message[]) => {
      const id = live.current.currentId;
      if (id) live.current.account.upsertConv(id, kept);
      model.editText(text);
    },
    [model],
  );
  const onMediaGone = useCallback((position: number) => {
    const id = live.current.currentId;
    const conv = live.current.account.convs.find((c) => c.id === id);
    if (!id || !conv?.messages[position]) return;
    live.current.account.upsertConv(
      id,
      conv.messages.map((m, i) => (i === position ? mediaGoneMessage() : m)),
    );
  }, []);
  // Agent approvals come with the agent itself; until then nothing waits for them.
  const onDecision = useCallback((_position: number, _ids: string[]) => undefined, []);
  const onMemorize = useCallback(() => void model.memorize(), [model]);
  const onError = useCallback((message: string, code: string) => model.setError(message, code), [model]);
  const onNotice = useCallback((text: string, ms: number) => model.showNotice(text, ms), [model]);

  const effVoice = account.effVoice;
  const voiceName = isVoiceId(effVoice) ? voiceLabel(effVoice) : effVoice;

  const actions = (
    <>
      <button
        type="button"
        className="chat-icon-button"
        aria-label={autoRead ? "Lecture automatique activée" : "Lecture automatique désactivée"}
        title={autoRead ? "Lecture automatique activée" : "Lecture automatique désactivée"}
        aria-pressed={autoRead}
        onClick={() => model.toggleAutoRead()}
      >
        <span aria-hidden="true">{autoRead ? "🔊" : "🔈"}</span>
      </button>
      {dock?.available ? (
        <button
          type="button"
          className="chat-icon-button"
          aria-label="Navigateur intégré"
          title="Navigateur intégré (à côté du chat)"
          aria-pressed={dock.open}
          onClick={() => dock.toggle()}
        >
          <span aria-hidden="true">🌐</span>
        </button>
      ) : null}
      <button
        type="button"
        className="chat-icon-button"
        aria-label="Nouvelle discussion"
        title="Nouvelle discussion"
        onClick={() => model.newConversation()}
      >
        <span aria-hidden="true">✎</span>
      </button>
    </>
  );

  const empty = messages.length === 0;
  const composer = (
    <Composer
      model={model}
      intake={intake}
      space={mode}
      hasMessages={!empty}
      voiceName={voiceName}
      fieldRef={composerRef}
      onNavigate={(path) => navigate(path)}
      onOpenVoicePicker={() => setPickerOpen(true)}
      onOpenLiveVoice={() => {
        reader.stop();
        setLiveOpen(true);
      }}
    />
  );

  return (
    <Layout actions={actions} showSwitch>
      <div
        className={`chat-screen${empty ? " chat-screen--empty" : ""}${mode === "velisse" ? " chat-screen--velisse" : ""}`}
      >
        {empty ? (
          <EmptyConversation
            model={model}
            space={mode}
            firstName={firstNameOf(account.acc?.profile)}
            composer={composer}
          />
        ) : (
          <>
            <ConversationMessages
              model={model}
              messages={messages}
              busy={busy}
              mode={mode}
              conversationId={currentId}
              voice={voiceOf(effVoice)}
              reader={reader}
              onRegenerate={onRegenerate}
              onEdit={onEdit}
              onMemorize={onMemorize}
              onError={onError}
              onNotice={onNotice}
              onMediaGone={onMediaGone}
              onApprove={onDecision}
              onRefuse={onDecision}
            />
            <div className="chat-screen__dock">{composer}</div>
          </>
        )}
        {empty ? <ScreenAlerts model={model} /> : null}
      </div>
      <LiveVoiceOverlay
        open={liveOpen}
        onClose={() => setLiveOpen(false)}
        onAsk={onAsk}
        voice={voiceOf(effVoice)}
        voiceLabel={voiceName}
        onPickVoice={() => setPickerOpen(true)}
      />
      <VoicePicker
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        voice={effVoice}
        onPick={account.setVoice}
        natural={account.acc?.tts?.natural === true}
      />
    </Layout>
  );
}

/** The notice and the error, for an empty conversation (otherwise they follow the messages). */
function ScreenAlerts({ model }: { model: ChatScreenModel }) {
  return (
    <div className="chat-screen__alerts">
      <ConversationLines model={model} />
    </div>
  );
}
