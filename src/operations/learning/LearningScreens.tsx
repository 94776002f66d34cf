/*
 * Draws the two learning screens that hold no state: the starting page and the live view of a
 * recording. Data and callbacks come from the parent, which makes the mode changes itself. Lessons
 * are handed on to `LessonCard`, while recorded steps are listed here directly.
 */
import { LessonCard } from "./LessonCard";
import { type EditedStep, HOW_IT_WORKS, type LearnedTask, stepCount } from "./learning-model";

/** The learning mode's first screen: how it works, the two ways in, and the lessons learned. */
export function IdleScreen({
  lessons,
  canRecord,
  onManual,
  onRecord,
}: {
  /**
   * The count beside the heading is shown even at zero, when a sentence takes the place of the
   * list.
   */
  lessons: readonly LearnedTask[];
  /**
   * When false, the recording button is left out and typing the steps is the one way in.
   */
  canRecord: boolean;
  onManual: () => void;
  onRecord: () => void;
}) {
  return (
    <div className="op-page">
      <h2 className="op-title">🎓 Apprentissage</h2>
      <p className="op-muted">Montre une tâche à l'agent une fois — il la rejouera tout seul, sans IA.</p>
      <div className="op-info">
        <strong>Comment ça marche</strong>
        <ol className="op-steps">
          {HOW_IT_WORKS.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ol>
      </div>
      <div className="op-row">
        <button type="button" className="op-button" onClick={onManual}>
          <span aria-hidden="true">✏️</span> Saisir les étapes
        </button>
        {canRecord && (
          <button type="button" className="op-button op-button--ghost" onClick={onRecord}>
            <span aria-hidden="true">🔴</span> Enregistrer mon écran
          </button>
        )}
      </div>
      <h2 className="op-card__title">
        📚 Leçons apprises <span className="op-muted">{lessons.length}</span>
      </h2>
      {lessons.length === 0 ? (
        <p className="op-muted">Aucune leçon pour l'instant. Apprends-en une ci-dessus.</p>
      ) : (
        <ul className="op-list" aria-label="Leçons apprises">
          {lessons.map((task) => (
            <LessonCard key={task.id} task={task} />
          ))}
        </ul>
      )}
    </div>
  );
}

/** While the screen is recorded: the steps caught so far, the last five shown. */
export function RecordingScreen({ steps, onStop }: { steps: readonly EditedStep[]; onStop: () => void }) {
  // The list's `start` must match the slice so that steps keep their real numbers. With 7 steps
  // the last five are shown and numbering starts at 7 - 4 = 3; with 2 steps, 2 - 4 = -2 is raised
  // to 1. The plural follows `stepCount`: 1 gives "1 étape captée", 0 gives "0 étapes captées".
  return (
    <div className="op-page">
      <p className="op-title" role="status">
        <span className="op-error-text" aria-hidden="true">
          ●
        </span>{" "}
        Enregistrement en cours
      </p>
      <p className="op-muted">Capture toutes les 3s — fais ta tâche</p>
      <p>
        {stepCount(steps.length)} captée{steps.length === 1 ? "" : "s"}
      </p>
      <ol className="op-steps" start={Math.max(1, steps.length - 4)}>
        {steps.slice(-5).map((step) => (
          <li key={step.id}>{step.action}</li>
        ))}
      </ol>
      <button type="button" className="op-button" onClick={onStop}>
        ⏹ Arrêter et nommer
      </button>
    </div>
  );
}
