/*
 * Runs the lesson-teaching page, from the list of lessons through typing or recording steps to the
 * saved result. Typed text, picked pictures and recorded frames all pass through `addStep` into
 * one list, which `lessonPayload` turns into the body that is posted. The recorder is an external
 * store, and an effect keeps the page's mode in line with what it reports. Going back, cancelling
 * and starting another lesson share one reset, which leaves the loaded lessons in place.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { callOperatorApi } from "../../core/api";
import { host } from "../../core/host";
import { analyseScreenshot } from "./analyse-screenshot";
import { IdleScreen, RecordingScreen } from "./LearningScreens";
import { LessonCard } from "./LessonCard";
import {
  addStep,
  type EditedStep,
  LESSON_CATEGORIES,
  LESSON_PLATFORMS,
  type LearnedTask,
  lessonPayload,
  stepCount,
} from "./learning-model";
import { browserRecorderMedia, canCaptureScreen, ScreenRecorder } from "./screen-recorder";
import "../../ui/operator-tools.css";

/**
 * "done" is drawn only together with a learned task, and "recording" only while the recorder
 * reports true; failing that, both fall through to the editor drawn for "manual".
 */
type Mode = "idle" | "manual" | "recording" | "done";

/**
 * Kept at module level so the count survives a remount; two steps created at the same clock value
 * still get different ids.
 */
let nextId = 0;
const freshId = () => `step-${host().now()}-${++nextId}`;

/** Teaches the operator agent a lesson it replays without a language model, and lists the lessons learned. */
export function LearningPage() {
  const [mode, setMode] = useState<Mode>("idle");
  const [steps, setSteps] = useState<EditedStep[]>([]);
  const [screenshots, setScreenshots] = useState<string[]>([]);
  const [draft, setDraft] = useState("");
  const [name, setName] = useState("");
  const [category, setCategory] = useState("autre");
  const [platforms, setPlatforms] = useState<string[]>([]);
  const [learned, setLearned] = useState<LearnedTask | null>(null);
  const [lessons, setLessons] = useState<LearnedTask[]>([]);
  const [analysing, setAnalysing] = useState(false);
  const [saving, setSaving] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const capture = canCaptureScreen();

  // The empty dependency list keeps this function's identity stable, so the effect below doesn't
  // run again on each render. The braces matter too: an effect may return only a cleanup function
  // or nothing, and a returned promise is neither.
  const loadLessons = useCallback(() => {
    callOperatorApi<{ tasks?: LearnedTask[] }>("/learned-tasks")
      .then((answer) => {
        // An answer without an array leaves the lessons already shown untouched, as does a failed
        // request.
        if (Array.isArray(answer.tasks)) setLessons(answer.tasks);
      })
      .catch(() => undefined);
  }, []);
  useEffect(loadLessons, [loadLessons]);

  // The initialiser form keeps one recorder across renders. Its callbacks are those of the first
  // render, so they must change lists through updater functions; reading `steps` or `screenshots`
  // here would see the first, empty values.
  const [recorder] = useState(
    () =>
      new ScreenRecorder(
        browserRecorderMedia,
        host().timers,
        (picture) => {
          const file = new File([picture], `frame-${host().now()}.jpg`, { type: "image/jpeg" });
          // Not awaited, so a slow analysis doesn't hold up the callback. No catch is needed,
          // since `analyseScreenshot` turns failures into an empty step or a null address.
          void analyseScreenshot(file).then(({ step, imageUrl }) => {
            if (imageUrl) setScreenshots((list) => [...list, imageUrl]);
            // A frame with no recognised step adds nothing, whereas a picture chosen by hand gets
            // a fallback text in `pick`.
            if (step) setSteps((list) => addStep(list, step, "recording", freshId()));
          });
        },
        (message) => window.alert(message),
      ),
  );
  const recording = useSyncExternalStore(recorder.subscribe, recorder.getSnapshot);
  useEffect(() => () => recorder.stop(), [recorder]);
  // Follows the recorder in both directions. When recording ends, by whatever route, the page
  // moves to the editor with its steps kept, ready to be named. If the mode is set before the
  // recorder reports true, the second test moves the page to "manual" and the first brings it back
  // once recording begins; a start that never succeeds therefore ends in the editor.
  useEffect(() => {
    if (recording && mode !== "recording") setMode("recording");
    if (!recording && mode === "recording") setMode("manual");
  }, [recording, mode]);

  const reset = () => {
    // Needed as well as the mode change: while the recorder still reported true, the effect above
    // would turn "idle" back into "recording".
    recorder.stop();
    setSteps([]);
    setScreenshots([]);
    setDraft("");
    setName("");
    setCategory("autre");
    setPlatforms([]);
    setLearned(null);
    setMode("idle");
  };

  const startRecording = () => {
    setMode("recording");
    void recorder.start();
  };

  const add = () => {
    setSteps((list) => addStep(list, draft, "manual", freshId()));
    // Enter reaches this function even when the button is disabled, so a blank draft has to be
    // handled here: `addStep` ignores it and the field is left alone.
    if (draft.trim() !== "") setDraft("");
  };

  const pick = async (file: File | undefined) => {
    if (!file) return;
    setAnalysing(true);
    const { step, imageUrl } = await analyseScreenshot(file);
    if (imageUrl) setScreenshots((list) => [...list, imageUrl]);
    // When the analysis gives no step, the file name stands in: "menu.png" becomes "Capture :
    // menu.png", so a chosen picture still leaves a step to see or remove.
    setSteps((list) => addStep(list, step || `Capture : ${file.name}`, "screenshot", freshId()));
    setAnalysing(false);
    // Browsers fire no change event when the same file is chosen twice in a row; emptying the
    // input lets the same picture be picked again.
    if (picker.current) picker.current.value = "";
  };

  const save = async () => {
    setSaving(true);
    // Built once and used both for the request and for the card shown afterwards, so the two agree
    // on name, steps and metadata.
    const body = lessonPayload({ name, category, platforms, steps, screenshots });
    try {
      await callOperatorApi("/learned-tasks", { method: "POST", body: JSON.stringify(body) });
      // Assembled from the payload, not from the service's answer, so the fixed id serves only
      // this card. `body.steps` is an object holding a `steps` array, a shape `normaliseSteps`
      // accepts.
      setLearned({
        id: "learned",
        name: body.name,
        category,
        platforms: body.metadata.platforms,
        steps: body.steps,
        metadata: body.metadata,
      });
      setMode("done");
      loadLessons();
    } catch (err) {
      // The mode and the fields are unchanged after a failure, so the lesson can be saved again
      // without retyping.
      window.alert(`Erreur sauvegarde: ${(err as Error).message}`);
    } finally {
      setSaving(false);
    }
  };

  if (mode === "done" && learned)
    return (
      <div className="op-page">
        <p className="op-empty">
          <span aria-hidden="true">🎉</span>
        </p>
        <h2 className="op-title">Leçon enregistrée !</h2>
        <p className="op-muted">Voici ce que l'agent a retenu — il pourra la rejouer sans IA.</p>
        <ul className="op-list">
          <LessonCard task={learned} startOpen />
        </ul>
        <button type="button" className="op-button" onClick={reset}>
          ➕ Apprendre une autre tâche
        </button>
      </div>
    );

  if (mode === "recording" && recording)
    return <RecordingScreen steps={steps} onStop={() => recorder.stop()} />;

  if (mode === "idle")
    return (
      <IdleScreen
        lessons={lessons}
        canRecord={capture}
        onManual={() => setMode("manual")}
        onRecord={startRecording}
      />
    );

  // A name of spaces doesn't count. Including `saving` disables the button during a request, which
  // keeps a second click from posting the lesson twice.
  const canSave = name.trim() !== "" && steps.length > 0 && !saving;
  return (
    <div className="op-page">
      <div className="op-row">
        <button type="button" className="op-icon-button" aria-label="Retour" onClick={reset}>
          ←
        </button>
        <h2 className="op-title">Apprendre une tâche</h2>
        {steps.length > 0 && <span className="op-muted">{stepCount(steps.length)}</span>}
      </div>
      <ol className="op-steps" aria-label="Étapes">
        {steps.map((step) => (
          <li key={step.id}>
            <span className="op-step-row">
              {step.source === "screenshot" && <span aria-hidden="true">📸</span>}
              {step.source === "recording" && <span aria-hidden="true">🔴</span>}
              <span>{step.action}</span>
              <button
                type="button"
                className="op-icon-button"
                aria-label={`Retirer l'étape ${step.action}`}
                onClick={() => setSteps((list) => list.filter((s) => s.id !== step.id))}
              >
                ✕
              </button>
            </span>
          </li>
        ))}
      </ol>
      <div className="op-row">
        <input
          className="op-field"
          aria-label="Étape suivante"
          placeholder="Décris l'étape suivante…"
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              add();
            }
          }}
        />
        <button type="button" className="op-button" disabled={draft.trim() === ""} onClick={add}>
          + Ajouter
        </button>
      </div>
      <div className="op-row">
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          aria-label="Capture à envoyer"
          onChange={(event) => void pick(event.target.files?.[0])}
        />
        <button
          type="button"
          className="op-button op-button--ghost"
          disabled={analysing}
          onClick={() => picker.current?.click()}
        >
          {analysing ? "⏳ Analyse…" : "📸 Envoyer une capture"}
        </button>
        {capture && (
          <button type="button" className="op-button op-button--ghost" onClick={startRecording}>
            🔴 Enregistrement
          </button>
        )}
      </div>
      {screenshots.length > 0 && (
        <div className="op-thumbs">
          {screenshots.slice(-8).map((address, i) => (
            <img key={address} src={address} alt={`Capture ${i + 1}`} />
          ))}
        </div>
      )}
      <label className="op-list">
        <strong>Nom de la tâche</strong>
        <input
          className="op-field"
          placeholder="Ex: Soumettre une release Believe"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <fieldset className="op-filters">
        <legend>
          <strong>Catégorie</strong>
        </legend>
        {LESSON_CATEGORIES.map((entry) => (
          <button
            key={entry.id}
            type="button"
            aria-pressed={category === entry.id}
            className={category === entry.id ? "op-chip op-chip--on" : "op-chip"}
            onClick={() => setCategory(entry.id)}
          >
            {entry.icon} {entry.label}
          </button>
        ))}
      </fieldset>
      <fieldset className="op-filters">
        <legend>
          <strong>Plateformes</strong>
        </legend>
        {LESSON_PLATFORMS.map((entry) => {
          // Selection order is kept, because a newly chosen platform goes to the end of the list.
          // It matters when saving: the first one becomes the payload's main `platform`, so
          // "youtube" then "believe" gives "youtube".
          const on = platforms.includes(entry.id);
          return (
            <button
              key={entry.id}
              type="button"
              aria-pressed={on}
              className={on ? "op-chip op-chip--on" : "op-chip"}
              onClick={() =>
                setPlatforms((list) => (on ? list.filter((p) => p !== entry.id) : [...list, entry.id]))
              }
            >
              {entry.icon} {entry.label}
            </button>
          );
        })}
      </fieldset>
      <div className="op-row">
        <button type="button" className="op-button op-button--ghost" onClick={reset}>
          Annuler
        </button>
        <button type="button" className="op-button" disabled={!canSave} onClick={() => void save()}>
          {saving ? "Enregistrement…" : "💾 Sauvegarder la leçon"}
        </button>
      </div>
    </div>
  );
}
