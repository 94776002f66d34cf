/*
 * Draws one lesson as a list item that folds open. The stored task first goes through the model's
 * helpers, so the header and the body share the same tidied category and steps. Only the open flag
 * is local, and the body is not rendered while closed, so its pictures are not loaded until then.
 */
import { useState } from "react";
import { categoryOf, type LearnedTask, lessonFacts, normaliseSteps, stepCount } from "./learning-model";

/** One learned lesson: its header, and when open what the agent understood, its steps and pictures. */
export function LessonCard({ task, startOpen = false }: { task: LearnedTask; startOpen?: boolean }) {
  // `startOpen` counts at the first render only; changing it later won't open or close a mounted
  // card.
  const [open, setOpen] = useState(startOpen);
  const facts = lessonFacts(task);
  const category = categoryOf(facts.category);
  // Takes a plain list of texts or an object with a `steps` array. Other values give an empty
  // list, so the card reads "0 étapes" instead of failing.
  const steps = normaliseSteps(task.steps);
  // A task without metadata or pictures gets an empty list, which hides the whole picture section.
  const screenshots = task.metadata?.screenshots ?? [];
  return (
    <li className="op-card">
      <button type="button" className="op-lesson__head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span aria-hidden="true">{category.icon}</span>
        <span className="op-lesson__name">
          <span className="op-card__title">{task.name}</span>
          <span className="op-muted">
            {category.label} · {stepCount(steps.length)}
            {facts.platforms ? ` · ${facts.platforms}` : ""}
          </span>
        </span>
        <span aria-hidden="true" className={open ? "op-chevron op-chevron--open" : "op-chevron"}>
          ›
        </span>
      </button>
      {open && (
        <div className="op-list">
          <div className="op-info">
            <strong>✅ Ce que l'agent a compris</strong>
            <p>
              Pour « {task.name} », l'agent rejouera {stepCount(steps.length)} dans l'ordre, sans IA.
            </p>
          </div>
          <strong>🪜 Comment faire</strong>
          <ol className="op-steps">
            {steps.map((step, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: steps are shown in their stored order and never move
              <li key={i}>{step.action}</li>
            ))}
          </ol>
          {screenshots.length > 0 && (
            <>
              <strong>📸 Captures de la démonstration</strong>
              <div className="op-thumbs op-thumbs--3">
                {screenshots.map((address, i) => (
                  <a key={address} href={address} target="_blank" rel="noreferrer noopener">
                    <img src={address} alt={`étape ${i + 1}`} />
                  </a>
                ))}
              </div>
            </>
          )}
        </div>
      )}
    </li>
  );
}
