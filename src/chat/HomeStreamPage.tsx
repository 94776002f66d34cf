/*
 * Sends one question at a time and streams its answer both to the screen and into the stored
 * conversation. Submitting fixes a target, meaning the conversation id and the messages up to the
 * question, and starts the turn. Each state the turn publishes then re-renders the page and
 * reaches an effect that saves the target's messages plus the current answer. Choosing another
 * conversation ends the turn, clears the target and puts a fresh turn in place. The target lives
 * in a ref, so it must be set before the turn starts to publish.
 */
import {
  type FormEvent,
  type KeyboardEvent,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type SpaceMode, useAccount, VELISSE_PREFIX } from "../core/account";
import { host } from "../core/host";
import type { Message } from "../core/wire/conversations";
import { newConversationId } from "./store";
import { ChatTurn, type TurnState } from "./stream/turn";
import "./home-stream.css";

/** Least time between two saves of an answer that is still arriving. */
const STREAM_SAVE_EVERY_MS = 100;

/**
 * Null or empty gives no label, "Zintor" gives itself, and any other value gives "Zintor & API".
 */
function engineLabel(via: string | null): string | null {
  if (!via) return null;
  return via === "Zintor" ? "Zintor" : "Zintor & API";
}

/**
 * The prefix records the space in the id itself, so a conversation started in "velisse" mode can
 * be told apart by its id alone.
 */
function freshId(mode: SpaceMode): string {
  const id = newConversationId(() => host().now());
  return mode === "velisse" ? `${VELISSE_PREFIX}${id}` : id;
}

/** The assistant message a turn leaves in its conversation, or none. */
function answerMessage(state: TurnState): Message | null {
  // An empty answer is not stored as an assistant message, except that a finished turn with a
  // notice stores that notice as `info`. For example, a turn that fails after "Bon" leaves "Bon"
  // marked as stopped, while one that fails before any text leaves nothing.
  switch (state.status) {
    case "idle":
      return null;
    case "streaming":
    case "stopping":
      return state.answer === "" ? null : { role: "assistant", content: state.answer, streaming: true };
    case "finished": {
      if (state.answer === "")
        return state.notice ? { role: "assistant", content: state.notice, info: true } : null;
      const message: Message = { role: "assistant", content: state.answer };
      // The optional fields are set only when they apply, so a normal answer is stored without a
      // `stopped` key.
      if (state.stopped) message.stopped = true;
      if (state.via) message.via = state.via;
      return message;
    }
    case "failed":
      return state.answer === "" ? null : { role: "assistant", content: state.answer, stopped: true };
  }
}

/**
 * Where the running turn is saved. It is fixed at submit, so later changes to the stored list do
 * not alter what the answer is appended to.
 */
interface Target {
  id: string;
  /** The conversation's messages up to and with this turn's question. */
  base: Message[];
  /**
   * Host time of the last save that held answer text; it starts at 0 so that the first delta is
   * not held back.
   */
  savedAt: number;
}

/** The signed-in home page: one question at a time, the answer streaming in, kept in the conversation. */
export default function HomeStreamPage() {
  const { currentId, setCurrentId, upsertConv, convs, mode } = useAccount();
  // Kept in state and not in a ref because choosing another conversation replaces the turn, and
  // the subscription below must then move to the new one.
  const [turn, setTurn] = useState(() => new ChatTurn());
  const state = useSyncExternalStore(turn.subscribe, turn.getSnapshot, turn.getSnapshot);
  const target = useRef<Target | null>(null);
  const [draft, setDraft] = useState("");
  const fieldId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  const streaming = state.status === "streaming" || state.status === "stopping";

  // Runs when the turn is replaced as well as on unmount, so a turn left behind is disposed in
  // both cases.
  useEffect(() => () => turn.dispose(), [turn]);

  // Every change of the turn is written into its conversation; deltas at most every 100 ms.
  useEffect(() => {
    const t = target.current;
    if (!t || state.status === "idle") return;
    const live = state.status === "streaming" || state.status === "stopping";
    const now = host().now();
    // With a save at 1000 ms, a change at 1060 is skipped and one at 1100 is written. Skipping
    // loses no text, because a state holds the whole answer so far and a finished or failed state
    // is not live, so it is saved regardless of the gap.
    if (live && now - t.savedAt < STREAM_SAVE_EVERY_MS) return;
    const answer = answerMessage(state);
    // Saving the question alone does not move the clock; otherwise the first words could wait out
    // the interval.
    if (answer) t.savedAt = now;
    // Starting from `base` each time replaces the earlier partial answer instead of adding another
    // message.
    upsertConv(t.id, answer ? [...t.base, answer] : t.base);
  }, [state, upsertConv]);

  // Another conversation was chosen (or a new one asked for): this turn ends there.
  useEffect(() => {
    const t = target.current;
    // After a submit in a new conversation the current id changes too, but the target already
    // holds that id, so the turn goes on.
    if (!t || t.id === currentId) return;
    // The partial text has to be stored before the target is cleared, since the target alone says
    // where it belongs. It is marked stopped because this page will write nothing more to it.
    if (turn.busy) {
      const answer = answerMessage(turn.getSnapshot());
      if (answer)
        upsertConv(t.id, [...t.base, { role: "assistant", content: answer.content, stopped: true }]);
    }
    target.current = null;
    setTurn(new ChatTurn());
  }, [currentId, turn, upsertConv]);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // Enter reaches this function even while the send button is disabled, so the same conditions
    // are checked again here.
    if (turn.busy || draft.trim() === "") return;
    const id = currentId ?? freshId(mode);
    // A fresh id matches no stored conversation, so the history is empty and `base` holds the
    // question alone.
    const previous = convs.find((c) => c.id === id)?.messages ?? [];
    const base: Message[] = [...previous, { role: "user", content: draft.trim() }];
    // Set before `send`, because the save effect ignores a turn that has no target. If `send`
    // refuses, the target is cleared again and the draft stays in the field.
    target.current = { id, base, savedAt: 0 };
    if (!turn.send(draft)) {
      target.current = null;
      return;
    }
    // Stores the question right away, so it is kept even if no answer ever comes.
    upsertConv(id, base);
    if (currentId !== id) setCurrentId(id);
    setDraft("");
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal line break, and an Enter that confirms an input method's
    // composition must not send the half-written text.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) submit(event);
  };

  // Also false in the render just after another conversation was chosen, before the effect has
  // replaced the turn, so the old answer does not flash under the new conversation.
  const liveHere = target.current !== null && target.current.id === currentId && state.status !== "idle";
  const stored = convs.find((c) => c.id === currentId)?.messages ?? [];
  // During a turn the stored list already holds the question and perhaps part of the answer, which
  // are drawn separately below. Dropping the last entry of `base` avoids showing them twice: with
  // two old messages and one question, the two old ones are listed.
  const earlier = liveHere ? (target.current?.base.slice(0, -1) ?? []) : stored;
  const answer = state.status === "idle" || !liveHere ? "" : state.answer;
  const via = state.status === "idle" || state.status === "failed" ? null : engineLabel(state.via);

  return (
    <div className="home">
      <div className="home__main">
        {earlier.length > 0 && (
          <ol className="home__history" aria-label="Messages précédents">
            {earlier.map((m, index) => (
              // Messages of a conversation only ever grow at the end, so the position keys them.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <li key={index} className={m.role === "user" ? "home__question" : "home__earlier-answer"}>
                <span className="visually-hidden">{m.role === "user" ? "Moi : " : "Orrin Noctil : "}</span>
                {m.content}
              </li>
            ))}
          </ol>
        )}
        {liveHere && (
          <p className="home__question">
            <span className="visually-hidden">Votre question : </span>
            {state.question}
          </p>
        )}
        {(liveHere || earlier.length === 0) && (
          <section className="home__answer" aria-label="Réponse d’Orrin Noctil" aria-busy={streaming}>
            {answer !== "" ? (
              <p className="home__answer-text">{answer}</p>
            ) : liveHere && state.status === "streaming" ? (
              <p className="home__hint">Orrin Noctil réfléchit…</p>
            ) : !liveHere ? (
              <p className="home__hint">Posez une question pour commencer.</p>
            ) : null}
            {liveHere && via && <p className="home__via">{via}</p>}
          </section>
        )}

        <div role="status" className="home__status">
          {liveHere && state.status === "stopping" && "Arrêt en cours…"}
          {liveHere && state.status === "finished" && state.stopped && "Réponse interrompue."}
          {liveHere && state.status === "finished" && state.notice}
        </div>
        {liveHere && state.status === "failed" && (
          <p role="alert" className="home__error">
            {state.message}
          </p>
        )}

        <form className="home__composer" onSubmit={submit}>
          <label htmlFor={fieldId} className="visually-hidden">
            Votre message
          </label>
          <textarea
            id={fieldId}
            ref={field}
            value={draft}
            rows={3}
            placeholder="Écrivez votre message…"
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className="home__actions">
            {streaming && (
              <button
                type="button"
                className="button button--ghost"
                onClick={() => {
                  // The turn may still be waiting for the stream to end after this, which is why
                  // the button stays visible but disabled in the "stopping" state.
                  turn.stop();
                  // The button goes away with the stream; keep the keyboard in the composer.
                  field.current?.focus();
                }}
                disabled={state.status === "stopping"}
              >
                Arrêter
              </button>
            )}
            <button type="submit" className="button" disabled={streaming || draft.trim() === ""}>
              Envoyer
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
