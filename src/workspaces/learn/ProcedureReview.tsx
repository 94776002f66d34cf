/*
 * Lets the user correct a proposed or reopened procedure before saving it. The fields are
 * controlled: each keystroke sends a one-field patch through model.editProcedure, and the new
 * value returns as the procedure prop. Steps, questions and warnings are read-only, so answers to
 * the questions have to be written into the instructions.
 */
import { Button } from "../../ui/widgets";
import type { LearnModel } from "./learn-model";
import type { Procedure } from "./learn-stream";

/** The proposed procedure, with its editable title, trigger and instructions. */
export function ProcedureReview({ model, procedure }: { model: LearnModel; procedure: Procedure }) {
  // The lists are optional: a task reopened from the saved list carries none of them, and their
  // sections then disappear instead of failing on undefined.
  const steps = procedure.steps ?? [];
  const questions = procedure.questions ?? [];
  // Title and instructions must contain more than whitespace before saving is possible. The
  // trigger may stay empty, because trying such a task falls back to its title.
  const blank = !procedure.title.trim() || !procedure.instructions.trim();
  // An id marks a task that is already saved, so the heading says it is being modified; a fresh
  // draft has none and is presented as something to check.
  return (
    <section className="learn__review" aria-labelledby="learn-review">
      <h3 id="learn-review">{`Procédure ${procedure.id ? "(modification)" : "(à vérifier)"}`}</h3>
      {procedure.summary && <p>{procedure.summary}</p>}
      <label className="learn__block">
        Titre
        <input
          className="learn__field"
          value={procedure.title}
          onChange={(e) => model.editProcedure({ title: e.currentTarget.value })}
        />
      </label>
      <label className="learn__block">
        Déclencheur (ce que vous direz dans le chat)
        <input
          className="learn__field"
          value={procedure.trigger}
          onChange={(e) => model.editProcedure({ trigger: e.currentTarget.value })}
        />
      </label>
      {steps.length > 0 && (
        <>
          <p className="learn__label">Étapes comprises</p>
          <ol>
            {steps.map((step, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: steps are shown as received
              <li key={i}>{step}</li>
            ))}
          </ol>
        </>
      )}
      {questions.length > 0 && (
        <>
          <p className="learn__label">Pour être parfait, précisez dans les instructions :</p>
          <ul>
            {questions.map((q, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: questions are shown as received
              <li key={i}>{q}</li>
            ))}
          </ul>
        </>
      )}
      {(procedure.warnings ?? []).map((w, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: warnings are shown as received
        <p key={i} className="learn__warning">{`⚠️ ${w}`}</p>
      ))}
      <label className="learn__block">
        Instructions pour Orrin Noctil
        <textarea
          className="learn__field"
          rows={8}
          value={procedure.instructions}
          onChange={(e) => model.editProcedure({ instructions: e.currentTarget.value })}
        />
      </label>
      <p className="learn__muted">
        Orrin Noctil reproduit la tâche dans la discussion : il prépare lui-même ce qu’il peut (textes,
        messages, calculs…) et vous guide pas à pas pour les actions à faire sur votre appareil.
      </p>
      <div className="learn__actions">
        <Button variant="secondary" onClick={model.back}>
          Retour
        </Button>
        <Button disabled={blank} onClick={() => void model.save()}>
          Enregistrer la tâche
        </Button>
      </div>
    </section>
  );
}
