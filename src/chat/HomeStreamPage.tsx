import { type FormEvent, type KeyboardEvent, useId, useRef, useState } from "react";
import { BrandLogo } from "../core/BrandLogo";
import { signOut } from "../core/session";
import { useChatTurn } from "./stream/use-chat-turn";

function engineLabel(via: string | null): string | null {
  if (!via) return null;
  return via === "Zintor" ? "Zintor" : "Zintor & API";
}

/** The signed-in home page: one question at a time, the answer streaming in. */
export default function HomeStreamPage() {
  const [state, turn] = useChatTurn();
  const [draft, setDraft] = useState("");
  const [leaving, setLeaving] = useState(false);
  const fieldId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  const streaming = state.status === "streaming" || state.status === "stopping";

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (turn.send(draft)) setDraft("");
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) submit(event);
  };
  const leave = async () => {
    setLeaving(true);
    await signOut();
    setLeaving(false);
  };

  const answer = state.status === "idle" ? "" : state.answer;
  const via = state.status === "idle" || state.status === "failed" ? null : engineLabel(state.via);

  return (
    <div className="home">
      <header className="home__bar">
        <BrandLogo size={32} />
        <span className="home__title">Orrin Noctil</span>
        <button type="button" className="button button--ghost" onClick={leave} disabled={leaving}>
          Se déconnecter
        </button>
      </header>

      <main className="home__main">
        {state.status !== "idle" && (
          <p className="home__question">
            <span className="visually-hidden">Votre question : </span>
            {state.question}
          </p>
        )}
        <section className="home__answer" aria-label="Réponse d’Orrin Noctil" aria-busy={streaming}>
          {answer !== "" ? (
            <p className="home__answer-text">{answer}</p>
          ) : state.status === "streaming" ? (
            <p className="home__hint">Orrin Noctil réfléchit…</p>
          ) : state.status === "idle" ? (
            <p className="home__hint">Posez une question pour commencer.</p>
          ) : null}
          {via && <p className="home__via">{via}</p>}
        </section>

        <div role="status" className="home__status">
          {state.status === "stopping" && "Arrêt en cours…"}
          {state.status === "finished" && state.stopped && "Réponse interrompue."}
          {state.status === "finished" && state.notice}
        </div>
        {state.status === "failed" && (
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
      </main>
    </div>
  );
}
