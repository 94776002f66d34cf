/*
 * Shows the images, speech, text and link gathered so far, whichever way they came in, and offers
 * to clear them or send them. It works from the state snapshot, while the model decides whether
 * sending is allowed and whether the images weigh too much.
 */
import { CAPTURE_LIMITS } from "../../chat/attachments";
import { Button, Spinner } from "../../ui/widgets";
import { hasMaterial, type LearnModel, type LearnState } from "./learn-model";

/** What Orrin Noctil has received so far, with the button that sends it. */
export function MaterialCard({ model, state }: { model: LearnModel; state: LearnState }) {
  // With nothing worth sending, the hint appears only while no way is selected; once a panel is
  // open, the card stays empty.
  if (!hasMaterial(state)) {
    return state.way ? null : (
      <p className="learn__muted">Choisissez une façon de montrer la tâche ci-dessus.</p>
    );
  }
  const n = state.images.length;
  const heavy = model.tooHeavy();
  // The stage is null when idle and otherwise holds the progress text shown beside the spinner, so
  // one field carries both facts.
  const sending = state.stage !== null;
  // Words still being heard are appended for display only: transcript "Avant." with interim "et
  // en" shows "Avant. et en", and the transcript itself is unchanged.
  const spoken = state.interim ? `${state.transcript} ${state.interim}` : state.transcript;
  // Text and link are echoed here only when their own panel is closed, since that panel already
  // shows them in an editable field. Text longer than 120 characters is cut there and given an
  // ellipsis.
  return (
    <section className="learn__material" aria-labelledby="learn-material">
      <h3 id="learn-material">Ce que Orrin Noctil a reçu</h3>
      {n > 0 && (
        <>
          <p>{`🖼️ ${n} image${n > 1 ? "s" : ""} / ${CAPTURE_LIMITS.maxImages}`}</p>
          <ul className="learn__strip">
            {state.images.map((image, i) => (
              // Images have no identity of their own; their place is what the user removes.
              // biome-ignore lint/suspicious/noArrayIndexKey: position is the identity here
              <li key={i} className="learn__thumb">
                <img
                  src={`data:${image.media_type};base64,${image.data}`}
                  alt={image.label || String(i + 1)}
                />
                <span>{image.label || String(i + 1)}</span>
                <button type="button" aria-label="Retirer l’image" onClick={() => model.removeImage(i)}>
                  ✕
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      {(state.transcript || state.interim) && (
        <label className="learn__block">
          🎙️ Votre explication
          <textarea
            className="learn__field"
            rows={3}
            value={spoken}
            onChange={(e) => model.setTranscript(e.currentTarget.value)}
          />
        </label>
      )}
      {state.text.trim() && state.way !== "text" && (
        <p>{`✍️ ${state.text.slice(0, 120)}${state.text.length > 120 ? "…" : ""}`}</p>
      )}
      {state.link.trim() && state.way !== "link" && <p>{`🔗 ${state.link}`}</p>}
      <div className="learn__actions">
        <Button variant="secondary" onClick={model.clearAll}>
          Tout effacer
        </Button>
        <Button disabled={!model.canSend()} onClick={() => void model.create()}>
          {sending ? (
            <>
              <Spinner size={14} /> {state.stage}
            </>
          ) : (
            "Créer la procédure"
          )}
        </Button>
      </div>
      {heavy && <p className="learn__warning">Trop d’images lourdes : retirez-en quelques-unes.</p>}
      <p className="learn__muted">
        Les images et vidéos servent uniquement à l’analyse et ne sont pas conservées. Seule la procédure
        écrite est enregistrée, si vous le décidez.
      </p>
    </section>
  );
}
