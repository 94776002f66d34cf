/*
 * Draws the hands-free voice conversation as a full-screen dialog and holds the one
 * `LiveVoiceLoop` behind it. The parent's `open` prop drives the loop through an effect; the loop
 * publishes snapshots, and the caption, heard words, notice and animation state are all taken from
 * the current one. Questions go back out through `onAsk`, whose pieces the loop speaks as they
 * arrive. The microphone button acts on the loop directly, while quitting and voice picking are
 * left to the parent.
 */
import "./live-voice.css";
import { type KeyboardEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { BrandLogo } from "../../ui/BrandLogo";
import { Icon } from "../../ui/widgets";
import { speechInputAvailable } from "../input/engines";
import { createRecognizer } from "../input/recognizer";
import { stopSpeech } from "../output/playback";
import { createStreamSpeaker } from "../output/stream-speaker";
import type { VoiceId } from "../output/voices";
import { LiveVoiceLoop, type TurnStatus } from "./live-voice-loop";
import { VoiceVisualiser } from "./VoiceVisualiser";

/**
 * `onClose` and `onPickVoice` are requests: the overlay stays on screen until the parent passes
 * `open` as false.
 */
export interface LiveVoiceOverlayProps {
  open: boolean;
  onClose(): void;
  /** Sends the question as a spoken chat turn; the answer text, or null when there is none. */
  onAsk(question: string, onDelta: (piece: string) => void): Promise<string | null>;
  voice: VoiceId;
  /** The voice's label ("appareil" for the device voice). */
  voiceLabel: string;
  onPickVoice(): void;
}

export const LIVE_CAPTIONS: Readonly<Record<TurnStatus, string>> = {
  idle: "Touchez le micro pour parler",
  listening: "Je vous écoute…",
  thinking: "Je réfléchis…",
  speaking: "Je vous réponds…",
};

/** The full-screen, hands-free conversation with the assistant. */
export function LiveVoiceOverlay(props: LiveVoiceOverlayProps) {
  // The loop below is built once, so it reads props through this ref; closing over `props` would
  // keep the first render's `onAsk` and `voice`.
  const latest = useRef(props);
  latest.current = props;
  const [loop] = useState(
    () =>
      new LiveVoiceLoop({
        speechInputAvailable,
        // `interim` comes after the spread so that it wins; partial words then show up while the
        // user is still speaking.
        createRecognizer: (callbacks) => createRecognizer({ ...callbacks, interim: true }),
        createStreamSpeaker,
        stopSpeech,
        ask: (question, onDelta) => latest.current.onAsk(question, onDelta),
        // Read when an answer begins, so a voice picked during an answer is used from the next
        // one.
        voice: () => latest.current.voice,
      }),
  );
  // Both are arrow fields of the loop, so they work unbound and keep their identity, which avoids
  // a new subscription at each render.
  const snapshot = useSyncExternalStore(loop.subscribe, loop.getSnapshot);
  const { open } = props;

  useEffect(() => {
    if (!open) return;
    loop.open();
    // Runs when `open` turns false and also on unmount, so a removed overlay does not leave the
    // microphone or the speech running.
    return () => loop.close();
  }, [open, loop]);

  // Focus moves into the overlay while it is open and goes back where it was after.
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    // Must be read before the panel takes focus, or the panel would be remembered as the place to
    // return to.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [open]);

  // Stays below the hooks, which React needs in the same order at every render.
  if (!open) return null;
  // The first open render comes before the effect has opened the loop, so "closed" is drawn as
  // idle.
  const status: TurnStatus = snapshot.status === "closed" ? "idle" : snapshot.status;
  const heard = snapshot.status === "closed" ? "" : snapshot.heard;
  const error = snapshot.status === "closed" ? null : snapshot.error;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      // React events bubble out of a portal to its React parents, which would otherwise handle the
      // same Escape.
      event.stopPropagation();
      props.onClose();
    }
  };

  return createPortal(
    <div
      ref={panel}
      className={`live-voice live-voice--${status}`}
      role="dialog"
      aria-modal="true"
      aria-label="Mode vocal"
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <div className="live-voice__top">
        <button type="button" className="live-voice__voice" onClick={props.onPickVoice}>
          Voix : {props.voiceLabel}
        </button>
      </div>
      <div className="live-voice__centre">
        <VoiceVisualiser state={status} />
        <div className="live-voice__ring">
          <div className="live-voice__logo">
            <BrandLogo size={132} radius="50%" />
          </div>
        </div>
      </div>
      <p className="live-voice__caption" role="status" aria-live="polite">
        {LIVE_CAPTIONS[status]}
      </p>
      {heard !== "" ? <p className="live-voice__heard">« {heard} »</p> : null}
      {error !== null ? (
        <p className="live-voice__error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="live-voice__controls">
        <button
          type="button"
          className={`live-voice__mic${status === "listening" ? " is-listening" : ""}`}
          aria-label="Parler"
          aria-pressed={status === "listening"}
          onClick={() => loop.restart()}
        >
          <Icon name="mic" size={26} />
        </button>
        <button
          type="button"
          className="live-voice__quit"
          aria-label="Quitter le mode vocal"
          onClick={props.onClose}
        >
          <Icon name="x" size={24} />
        </button>
      </div>
    </div>,
    document.body,
  );
}
