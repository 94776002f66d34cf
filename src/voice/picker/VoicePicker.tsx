/*
 * Renders the voice dialog, which keeps two separate choices apart. The chosen voice belongs to
 * the parent, which passes it in and is told of a press through `onPick`. The preview belongs to a
 * `VoicePickerModel` kept for the life of the component, whose snapshot marks the playing row and
 * carries the fallback notice. Picking a voice therefore neither starts nor stops a preview.
 */
import "./voice-picker.css";
import { useState, useSyncExternalStore } from "react";
import { Badge, CloseButton, Modal } from "../../ui/widgets";
import { stopSpeech } from "../output/playback";
import { speakText } from "../output/speak-text";
import { DEVICE_VOICE, SERVER_VOICES, type VoiceId } from "../output/voices";
import { fallbackNotice, VoicePickerModel } from "./voice-picker-model";

export interface VoicePickerProps {
  open: boolean;
  onClose(): void;
  /** The voice in effect. */
  voice: string;
  onPick(voice: VoiceId): void;
  /** The account reports natural voices available. */
  natural: boolean;
}

export const NATURAL_OFF_NOTICE =
  "Les voix naturelles (type humain) sont momentanément indisponibles : la lecture utilise la voix de votre téléphone.";
export const VOICE_TIP =
  "Astuce : pour une voix du téléphone plus naturelle, installez une voix « Améliorée » ou « Premium » (iPhone : Réglages › Accessibilité › Contenu énoncé › Voix › Français ; Android : Paramètres › Synthèse vocale).";

interface Row {
  id: VoiceId;
  label: string;
  description: string;
  natural: boolean;
}

const DEVICE_ROW: Row = {
  id: DEVICE_VOICE,
  label: "Voix de l’appareil",
  description: "la meilleure voix installée sur votre téléphone",
  natural: false,
};

/** Chooses the voice that reads answers aloud, with a spoken preview of each. */
export function VoicePicker({ open, onClose, voice, onPick, natural }: VoicePickerProps) {
  // The initialiser function makes one model per mounted picker. A new model on each render would
  // lose the running preview's mark and its turn count.
  const [model] = useState(() => new VoicePickerModel({ speak: speakText, stop: stopSpeech }));
  // Both members are arrow functions, so they keep their `this` when passed bare. The model
  // replaces its snapshot object on each change, which is how React notices one.
  const { previewing, fallback } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // The preview is silenced before the parent hears of the close, so the sound does not depend on
  // what the parent does next.
  const close = () => {
    model.close();
    onClose();
  };
  // The device row is present in both cases and comes last: eight natural voices give nine rows,
  // and without them the list is that single row. If `voice` is then still "coral", no row shows
  // as chosen.
  const rows: Row[] = [...(natural ? SERVER_VOICES.map((v) => ({ ...v, natural: true })) : []), DEVICE_ROW];

  return (
    <Modal open={open} onClose={close} label="Choisir la voix">
      <CloseButton onClick={close} />
      <h2 className="voice-picker__title">Choisir la voix</h2>
      {natural ? null : <p className="voice-picker__notice">{NATURAL_OFF_NOTICE}</p>}
      <ul className="voice-picker__list">
        {rows.map((row) => {
          // The mark is set as soon as a preview is requested, so the stop sign also shows while
          // the speech is still being fetched.
          const playing = previewing === row.id;
          return (
            <li key={row.id} className={`voice-picker__row${row.id === voice ? " is-chosen" : ""}`}>
              <button
                type="button"
                className="voice-picker__pick"
                aria-pressed={row.id === voice}
                onClick={() => onPick(row.id)}
              >
                <span className="voice-picker__label">
                  {row.label}
                  {row.natural ? <Badge tone="brand">naturelle</Badge> : null}
                </span>
                <span className="voice-picker__description">{row.description}</span>
              </button>
              <button
                type="button"
                className="voice-picker__preview"
                aria-label={`Écouter ${row.label}`}
                onClick={() => void model.togglePreview(row.id)}
              >
                <span aria-hidden="true">{playing ? "■" : "▶"}</span>
              </button>
            </li>
          );
        })}
      </ul>
      {fallback !== null ? (
        <p className="voice-picker__fallback" role="status">
          {fallbackNotice(fallback)}
        </p>
      ) : null}
      <p className="voice-picker__tip">{VOICE_TIP}</p>
    </Modal>
  );
}
