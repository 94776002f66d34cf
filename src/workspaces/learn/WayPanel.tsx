/*
 * Shows the controls for the selected way of teaching and turns user actions into model calls.
 * Recording, extraction progress and typed values come from the state snapshot, so switching
 * panels loses none of them here. The component itself keeps only references to the two hidden
 * file inputs.
 */
import { useRef } from "react";
import { CAPTURE_LIMITS, formatDuration, type PhotoFile } from "../../chat/attachments";
import { Button, Spinner, Toggle } from "../../ui/widgets";
import type { LearnModel, LearnState } from "./learn-model";

/**
 * Clicking a chip puts the whole sentence in the text field, replacing what was there, although
 * the chip shows only its first 70 characters. The sentences also serve as React keys, so they
 * must differ.
 */
export const TEXT_EXAMPLES = [
  "Quand je dis « post sortie », écris un post Instagram pour annoncer mon nouveau single : 3 lignes, 2 emojis, 3 hashtags, et un appel à écouter sur Spotify.",
  "Quand je dis « relance booking », écris un e-mail court et poli pour relancer un organisateur qui n’a pas répondu, avec mes disponibilités.",
] as const;

/**
 * The leading space separates the visible text from the toggle; it is trimmed off for the toggle's
 * own label.
 */
const COMMENT_LABEL = " Commenter à voix haute en même temps";

/**
 * Shared by the screen and voice panels, which supply their own wording and stop function.
 */
function RecordingLine({ text, onStop, stopLabel }: { text: string; onStop: () => void; stopLabel: string }) {
  return (
    <div className="learn__recording">
      <span className="learn__dot" aria-hidden="true" />
      <span>{text}</span>
      <Button variant="danger" size="sm" onClick={onStop}>
        {stopLabel}
      </Button>
    </div>
  );
}

/** The panel of the selected way of teaching. */
export function WayPanel({ model, state }: { model: LearnModel; state: LearnState }) {
  // The native file inputs are hidden, so the visible buttons open the pickers by calling click()
  // through these refs.
  const photos = useRef<HTMLInputElement>(null);
  const video = useRef<HTMLInputElement>(null);
  // At the image limit both file pickers are disabled, because photos and video key frames draw on
  // the same total. The user has to remove images from the material card to go on.
  const full = state.images.length >= CAPTURE_LIMITS.maxImages;
  const rec = state.recording;

  switch (state.way) {
    case "screen":
      // The kind is checked as well as the presence of a recording, so a voice recording does not
      // show up here as a screen recording.
      if (rec?.kind === "screen") {
        // This counts all held images, not just those of the current recording: with 3 photos held
        // and 2 frames captured, the line says 5.
        const n = state.images.length;
        const text = `Enregistrement · ${formatDuration(rec.seconds)} / ${formatDuration(CAPTURE_LIMITS.screenSeconds)} · ${n} image${n > 1 ? "s" : ""}${state.commentary ? " · micro actif" : ""}`;
        return <RecordingLine text={text} onStop={model.stopScreen} stopLabel="Arrêter" />;
      }
      return (
        <section className="learn__panel">
          <p>
            Choisissez l’onglet, la fenêtre ou l’écran à montrer, puis faites la tâche normalement. Une image
            est prise à chaque changement visible (2 min max).
          </p>
          <div className="learn__switch">
            <Toggle
              on={state.commentary}
              label={COMMENT_LABEL.trim()}
              onClick={() => model.setCommentary(!state.commentary)}
            />
            <span>{COMMENT_LABEL}</span>
          </div>
          <p className="learn__warning">
            🔒 Fermez ou masquez mots de passe, codes et données bancaires avant de partager.
          </p>
          <Button onClick={() => void model.startScreen()}>Commencer à montrer</Button>
        </section>
      );
    case "voice":
      // Starting again while a transcript exists continues it, which is why the button's wording
      // changes; the model appends new speech to the earlier text.
      return (
        <section className="learn__panel">
          {rec?.kind === "voice" ? (
            <RecordingLine
              text={`J’écoute · ${formatDuration(rec.seconds)} / ${formatDuration(CAPTURE_LIMITS.voiceSeconds)}`}
              onStop={model.stopVoice}
              stopLabel="Terminer"
            />
          ) : (
            <Button onClick={model.startVoice}>
              {`🎙️ ${state.transcript ? "Continuer à expliquer" : "Appuyer et expliquer"}`}
            </Button>
          )}
          <p className="learn__muted">
            Expliquez comme à un collègue : quand vous le faites, les étapes, le résultat attendu. 3 min max.
            Vous pouvez corriger le texte ensuite.
          </p>
        </section>
      );
    case "photos":
      return (
        <section className="learn__panel">
          <input
            ref={photos}
            type="file"
            accept="image/*"
            multiple
            hidden
            aria-label="Images à envoyer"
            onChange={(e) => {
              // The files are copied into an array before the input is reset, because resetting
              // clears the input's selection and could empty the FileList.
              const files = Array.from(e.currentTarget.files ?? []) as PhotoFile[];
              // Without this reset, choosing the same files again would not fire a change event.
              e.currentTarget.value = "";
              // An empty selection is ignored, so the model is not called with nothing to read.
              if (files.length > 0) void model.addPhotos(files);
            }}
          />
          <Button disabled={full} onClick={() => photos.current?.click()}>
            Choisir des images
          </Button>
          <p className="learn__muted">
            {`Captures d’écran ou photos, dans l’ordre des étapes. ${CAPTURE_LIMITS.photos} par envoi, 15 Mo max chacune.`}
          </p>
        </section>
      );
    case "video":
      return (
        <section className="learn__panel">
          <input
            ref={video}
            type="file"
            accept="video/*"
            hidden
            aria-label="Vidéo à analyser"
            onChange={(e) => {
              // The File object is taken out before the reset and stays usable afterwards.
              const file = e.currentTarget.files?.[0];
              e.currentTarget.value = "";
              if (file) void model.addVideo(file);
            }}
          />
          {state.extracting !== null ? (
            <div className="learn__extract">
              <Spinner size={16} />
              <span>{` Extraction des images clés… ${Math.round(state.extracting * 100)} %`}</span>
              <progress value={state.extracting} max={1} aria-label="Extraction des images clés" />
            </div>
          ) : (
            <Button disabled={full} onClick={() => video.current?.click()}>
              Choisir une vidéo
            </Button>
          )}
          <p className="learn__muted">
            3 min et 300 Mo max. Le fichier reste sur votre appareil : seules quelques images clés sont
            analysées. Le son n’est pas utilisé — expliquez à voix haute en plus si besoin.
          </p>
        </section>
      );
    case "link":
      // The address is stored as typed; outside a submitted form, type="url" gives a suitable
      // keyboard but does not block a malformed value.
      return (
        <section className="learn__panel">
          <input
            className="learn__field"
            type="url"
            inputMode="url"
            aria-label="Lien d’une vidéo"
            placeholder="https://www.youtube.com/watch?v=…"
            value={state.link}
            onChange={(e) => model.setLink(e.currentTarget.value)}
          />
          <p className="learn__muted">
            Vidéo publique uniquement. Les vidéos YouTube sont regardées par l’IA. Pour les autres sites, seul
            le titre est lu : importez la vidéo pour un meilleur résultat.
          </p>
        </section>
      );
    case "text":
      return (
        <section className="learn__panel">
          <textarea
            className="learn__field"
            rows={4}
            aria-label="Votre règle"
            placeholder="Quand je dis…, fais…, avec tel format…"
            value={state.text}
            onChange={(e) => model.setText(e.currentTarget.value)}
          />
          <div className="learn__chips">
            {TEXT_EXAMPLES.map((example) => (
              <button
                key={example}
                type="button"
                className="learn__chip"
                onClick={() => model.setText(example)}
              >
                {`${example.slice(0, 70)}…`}
              </button>
            ))}
          </div>
        </section>
      );
    // With no way selected there is no panel to draw.
    default:
      return null;
  }
}
