/*
 * Draws the main conversation screen and connects a long-lived `ChatScreenModel` to React. The
 * model, the reader and the attachment intake are created once; they reach the current account
 * through the `live` ref, and each other through callbacks and `modelRef`. Effects tell the model
 * what changed outside it: space, conversation, route, arrival state and the conversations
 * themselves. Going the other way, what the model stores comes back through the account and its
 * own state, from which the messages, the busy flag and the layout are computed on each render.
 */
import "./chat-screen.css";
import {
  type ComponentType,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useLocation, useNavigate } from "react-router";
import { useAccount } from "../../core/account";
import { host } from "../../core/host";
import type { Message } from "../../core/wire/conversations";
import { useDocumentTitle } from "../../ui/document-title";
import { Icon } from "../../ui/widgets";
import { createRecognizer, speechInputAvailable } from "../../voice/input";
import { LiveVoiceOverlay } from "../../voice/live";
import { DEVICE_VOICE, isVoiceId, type VoiceId, voiceLabel } from "../../voice/output";
import { VoicePicker } from "../../voice/picker";
import type { AgentEnv } from "../agent";
import { AttachmentIntake, listenForAttachments } from "../attachments";
import { mediaGoneMessage, readingVoice, useReadAloud } from "../messages";
import { noctilAttach, noctilChatStream, noctilStop } from "../stream/noctil-chat-stream";
import { Composer } from "./Composer";
import { ConversationLines } from "./ConversationLines";
import { ConversationMessages } from "./ConversationMessages";
import { ChatScreenModel } from "./chat-screen-model";
import { firstNameOf, newId } from "./constants";
import { EmptyHeading, Suggestions } from "./EmptyConversation";
import type { Connectivity } from "./network-recovery";
import { screenApi } from "./screen-api";
import { answeringIn, type Space } from "./screen-store";
import { visibleMessages } from "./turn-messages";
import { useScreenState } from "./use-screen-state";

/** What the page frame gives the chat screen: its header actions and the space switch. */
export interface ChatLayoutProps {
  actions: ReactNode;
  showSwitch: boolean;
  /** The page heading for screen readers, when the content shows none (a conversation's title). */
  heading?: string | undefined;
  children: ReactNode;
}

/** The desktop side panel, when the shell offers it. */
export interface DockControl {
  /**
   * When false, the header leaves the button out altogether.
   */
  available: boolean;
  open: boolean;
  toggle(): void;
}

export interface ChatScreenProps {
  /** The page frame (`PageLayout`); a bare header stands in without one. */
  Layout?: ComponentType<ChatLayoutProps>;
  dock?: DockControl;
  /** The agent's endpoint and local actions; the host's by default. */
  agent?: AgentEnv;
}

/**
 * Ignores `showSwitch`: this frame has no space switch to show.
 */
function BareLayout({ actions, heading, children }: ChatLayoutProps) {
  return (
    <div className="chat-bare">
      <header className="chat-bare__bar">
        <span className="chat-bare__title">Orrin Noctil</span>
        {heading ? <h1 className="visually-hidden">{heading}</h1> : null}
        <div className="chat-bare__actions">{actions}</div>
      </header>
      {children}
    </div>
  );
}

/**
 * The account gives the voice as a plain string, so an id that is not known falls back to the
 * device's voice instead of reaching the speech output.
 */
function voiceOf(id: string): VoiceId {
  return isVoiceId(id) ? id : DEVICE_VOICE;
}

/** The browser's network state; the page showing again counts as a sign that the network may be back. */
function pageConnectivity(): Connectivity {
  // Reading these through `globalThis` as optional fields gives undefined, not a reference error,
  // in a host without a navigator or a document.
  const w = globalThis as { navigator?: Navigator; addEventListener?: Window["addEventListener"] };
  const doc = (globalThis as { document?: Document }).document;
  return {
    // Only an explicit false means offline; a host that reports nothing counts as online.
    isOnline: () => w.navigator?.onLine !== false,
    subscribe(listener) {
      // Hiding the page fires the same event, so the state is checked and the listener hears only
      // of the page coming back.
      const onVisibility = () => {
        if (doc?.visibilityState === "visible") listener();
      };
      globalThis.addEventListener?.("online", listener);
      globalThis.addEventListener?.("offline", listener);
      doc?.addEventListener("visibilitychange", onVisibility);
      // Removal needs the very functions that were added, which is why `onVisibility` is kept in
      // this closure, one per subscription.
      return () => {
        globalThis.removeEventListener?.("online", listener);
        globalThis.removeEventListener?.("offline", listener);
        doc?.removeEventListener("visibilitychange", onVisibility);
      };
    },
  };
}

/**
 * Router state can hold anything, so both fields stay unknown until the arrival effect has checked
 * them.
 */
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
  // A new account object resets the id to the account's own. Between two such changes
  // `setCurrentId` below writes the id here directly, so code running before the next render
  // already sees the conversation just chosen.
  if (live.current.account !== account) live.current = { account, currentId: account.currentId };

  // The reader and the intake are created before the model but show their notices through it. This
  // ref closes the loop, and the optional calls cover the time when it is still null.
  const modelRef = useRef<ChatScreenModel | null>(null);
  const reader = useReadAloud((text, ms) => modelRef.current?.showNotice(text, ms));
  const [intake] = useState(
    () =>
      new AttachmentIntake({
        focusMessage: () => composerRef.current?.focus(),
        notify: (text) => modelRef.current?.showNotice(text),
      }),
  );
  // The initializer runs once per mounted screen. Account values must therefore be read through
  // `live` inside the functions below: a value copied here would stay that of the first render.
  // `agent` is taken once, as it was on that render.
  const [model] = useState(() => {
    const h = host();
    return new ChatScreenModel({
      stream: noctilChatStream,
      attach: noctilAttach,
      stop: noctilStop,
      connectivity: pageConnectivity(),
      conversations: {
        currentId: () => live.current.currentId,
        setCurrentId: (id) => {
          // The ref is written before the account's setter, whose new value reaches this component
          // only with a later render.
          live.current.currentId = id;
          live.current.account.setCurrentId(id);
        },
        messages: (id) => {
          // The store's snapshot is preferred because it can be read at any moment, while `convs`
          // on the account object dates from a render. An unknown id gives an empty list.
          const store = live.current.account.conversations;
          const convs = store ? store.getSnapshot().convs : live.current.account.convs;
          return convs.find((c) => c.id === id)?.messages ?? [];
        },
        title: (id) => live.current.account.convs.find((c) => c.id === id)?.title ?? "Nouvelle discussion",
        upsert: (id, messages, extra) => live.current.account.upsertConv(id, messages, extra),
        agentHistory: (id) => {
          const store = live.current.account.conversations;
          const convs = store ? store.getSnapshot().convs : live.current.account.convs;
          return convs.find((c) => c.id === id)?.agent;
        },
        pull: async () => {
          // Without a store, or with one that has no `pull`, this resolves without doing anything.
          const store = live.current.account.conversations as { pull?: () => Promise<void> } | null;
          await store?.pull?.();
        },
      },
      space: () => live.current.account.mode,
      api: screenApi,
      refreshAccount: () => void live.current.account.refresh(),
      readAloud: (message, index) => {
        // Space and voice are read when the reading starts, so a change made during the answer
        // counts. As this goes through `toggle`, calling it for the position already being read
        // would stop the reading.
        const { mode, effVoice } = live.current.account;
        void reader.toggle(index, message.content, readingVoice(mode, voiceOf(effVoice)));
      },
      // Going through the reader also clears its index and outdates the running reading, which
      // stopping the speech output directly would leave to the end of the pending promise.
      stopSpeech: () => reader.stop(),
      attachments: { pending: () => intake.getSnapshot().pending, take: () => intake.take() },
      ...(agent ? { agent } : {}),
      dictation: {
        available: speechInputAvailable,
        // `interim` comes after the spread so that it wins over a value in `callbacks`.
        create: (callbacks) => createRecognizer({ ...callbacks, interim: true }),
      },
      storage: h.storage,
      timers: h.timers,
      now: () => h.now(),
      newId: () => newId(() => h.now()),
    });
  });

  // Set during render, so it is in place before the effects below run.
  modelRef.current = model;
  // The model outlives a cleanup of this effect: React's Strict Mode runs it, cleans up and runs
  // it again on the same instance, so `activate` must be able to follow `dispose`.
  useEffect(() => {
    model.activate();
    model.focusComposer = () => composerRef.current?.focus();
    return () => model.dispose();
  }, [model]);

  // A failed or refused addition of attachments is the composer's error.
  useEffect(
    () =>
      intake.subscribe(() => {
        // The error is handed to the model and then dismissed here, so a later change in the
        // intake does not report it again. The check also ends the matter if the dismissal itself
        // notifies.
        const error = intake.getSnapshot().error;
        if (error) {
          model.setError(error, "ATT");
          intake.dismissError();
        }
      }),
    [intake, model],
  );

  // What `listenForAttachments` returns is passed on to React as the effect's cleanup.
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
    // Also ends the second run of this effect, once the navigation below has set the state to
    // null.
    if (!state || typeof state.prefill !== "string") return;
    model.arrive(state.prefill, state.agent === true);
    // Browser history keeps an entry's state across a reload; replacing the entry prevents the
    // same text from arriving twice.
    navigate("/", { replace: true, state: null });
  }, [location.state, model, navigate]);

  // Each conversation keeps its draft; set before the screen is drawn with the other one.
  useLayoutEffect(() => {
    model.showConversation(currentId);
  }, [model, currentId]);

  // Answers whose turn still runs on the service (a reload, a closed page, another device) are joined again.
  useEffect(() => {
    // Runs at each new `convs` array, so the model may be given the same running answer many
    // times.
    model.followDetached(account.convs);
  }, [model, account.convs]);

  const conversation = useMemo(
    () => (currentId ? account.convs.find((c) => c.id === currentId) : undefined),
    [account.convs, currentId],
  );
  const stored: readonly Message[] = conversation?.messages ?? [];
  // An empty conversation passes null, even when it already has a title.
  useDocumentTitle(stored.length > 0 ? conversation?.title : null);

  const autoRead = useScreenState(model, (s) => s.autoRead);
  // Busy is the state of the conversation shown; an answer still arriving from an earlier
  // visit of the screen counts too.
  const busy = useScreenState(model, (s) => answeringIn(s, currentId, stored));
  const messages = useMemo(() => visibleMessages(stored, busy), [stored, busy]);
  // Shared by the composer and the live voice overlay, so a voice can be picked without closing
  // the live conversation.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [liveOpen, setLiveOpen] = useState(false);
  // The live voice conversation's turns: spoken, and not read aloud by this screen.
  const onAsk = useCallback(
    (question: string, onDelta: (piece: string) => void) =>
      model.chatTurn(question, { voice: true, silent: true, onDelta }),
    [model],
  );

  // The model stays the same for the life of the screen, so these callbacks keep their identity
  // from one render to the next, even while an answer streams in.
  const onRegenerate = useCallback((history: Message[]) => void model.regenerate(history), [model]);
  const onEdit = useCallback(
    (text: string, kept: Message[]) => {
      const id = live.current.currentId;
      // The shortened history is stored before the text is sent, since the model reads the
      // conversation back from the account. Editing the message at index 4, for example, keeps 0
      // to 3 and the new text follows them.
      if (id) live.current.account.upsertConv(id, kept);
      model.editText(text);
    },
    [model],
  );
  const onMediaGone = useCallback((position: number) => {
    const id = live.current.currentId;
    const conv = live.current.account.convs.find((c) => c.id === id);
    // `position` must index the stored messages. The conversation may have changed since the
    // click, so a missing one is ignored.
    if (!id || !conv?.messages[position]) return;
    live.current.account.upsertConv(
      id,
      conv.messages.map((m, i) => (i === position ? mediaGoneMessage() : m)),
    );
  }, []);
  const onApprove = useCallback((position: number) => void model.decide(position, true), [model]);
  const onRefuse = useCallback((position: number) => void model.decide(position, false), [model]);
  const onMemorize = useCallback(() => void model.memorize(), [model]);
  const onError = useCallback((message: string, code: string) => model.setError(message, code), [model]);
  const onNotice = useCallback((text: string, ms: number) => model.showNotice(text, ms), [model]);

  const effVoice = account.effVoice;
  // An unknown id is shown as it stands, although `voiceOf` reads with the device's voice in that
  // case.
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
        <Icon name={autoRead ? "spkOn" : "spkOff"} />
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
        <Icon name="newChat" />
      </button>
    </>
  );

  // Judged on the messages drawn, whereas the document title above goes by the stored ones.
  const empty = messages.length === 0;
  const composer = (
    <Composer
      model={model}
      intake={intake}
      space={mode}
      hasMessages={!empty}
      busy={busy}
      voiceName={voiceName}
      fieldRef={composerRef}
      onNavigate={(path) => navigate(path)}
      onOpenVoicePicker={() => setPickerOpen(true)}
      onOpenLiveVoice={() => {
        // Any reading is silenced first, so it does not talk over the live conversation.
        reader.stop();
        setLiveOpen(true);
      }}
    />
  );

  // The overlay and the picker sit beside the screen and stay mounted, shown or hidden by `open`.
  // The hidden heading is left out for an empty conversation, where `EmptyHeading` is drawn, and
  // `natural` needs an explicit true, so an account not yet loaded counts as having no natural
  // voice.
  return (
    <Layout actions={actions} showSwitch heading={empty ? undefined : conversation?.title}>
      <div
        className={`chat-screen${empty ? " chat-screen--empty" : ""}${mode === "velisse" ? " chat-screen--velisse" : ""}`}
      >
        {/* The composer keeps its place in the tree whether the conversation is empty or not. */}
        <div className={empty ? "chat-empty" : "chat-screen__body"}>
          {empty ? (
            <EmptyHeading space={mode} firstName={firstNameOf(account.acc?.profile)} />
          ) : (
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
              onApprove={onApprove}
              onRefuse={onRefuse}
            />
          )}
          <div className={empty ? "chat-empty__composer" : "chat-screen__dock"}>{composer}</div>
          {empty && mode === "chat" ? <Suggestions model={model} /> : null}
        </div>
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
