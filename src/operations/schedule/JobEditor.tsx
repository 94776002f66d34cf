/*
 * Holds the draft of one job while it is typed and passes it to the caller's `save` once it holds
 * up. Each keystroke replaces the draft, and the render that follows recomputes the cron reading
 * and next run below the field. Submitting checks the draft with the same cron rule, so the live
 * reading and the refusal agree. The form never closes itself: the caller unmounts it after a
 * successful save or a cancel.
 */
import { type FormEvent, useId, useMemo, useState } from "react";
import { host } from "../../core/host";
import "./schedule.css";
import {
  cronCheck,
  draftProblem,
  JOB_INSTRUCTION_MAX,
  JOB_NAME_MAX,
  type JobDraft,
  timeZoneChoices,
} from "./job-editor-model";

/**
 * The form of one job: name, instruction, cron line with its French reading and next run,
 * time zone. `save` answers a French failure, or null once saved.
 */
export function JobEditor({
  title,
  initial,
  agentTimeZone,
  submitLabel,
  save,
  onCancel,
}: {
  title: string;
  initial: JobDraft;
  agentTimeZone: string;
  submitLabel: string;
  /**
   * Expected to answer failures as text; a rejected promise would free the button but show no
   * message.
   */
  save: (draft: JobDraft) => Promise<string | null>;
  onCancel: () => void;
}) {
  // `initial` is read at mount only; a later change of the prop does not overwrite what was typed.
  const [draft, setDraft] = useState(initial);
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The list is built once per mount, not again at each keystroke.
  const zones = useMemo(() => timeZoneChoices(), []);
  // Gives each mounted form its own element ids, so labels and the cron description stay tied to
  // the right fields when several editors are open.
  const id = useId();
  // Read again at each render, so the next run is counted from the latest render and not from when
  // the form opened.
  const now = new Date(host().now());
  // An empty `tz` means the agent's time zone, so the preview must resolve it before asking for
  // the next run.
  const check = cronCheck(draft.cron, draft.tz || agentTimeZone, now);
  // Takes the field name first and returns its change handler: set("cron") copies the draft and
  // replaces `cron` alone.
  const set = (member: keyof JobDraft) => (event: { target: { value: string } }) =>
    setDraft({ ...draft, [member]: event.target.value });

  const submit = async (event: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page.
    event.preventDefault();
    const problem = draftProblem(draft, agentTimeZone, now);
    // A local problem ends here, before any request and without showing the button as saving.
    if (problem) {
      setFailure(problem);
      return;
    }
    setSaving(true);
    setFailure(null);
    try {
      // A null answer clears the message; text from the service takes the place of an earlier one.
      setFailure(await save(draft));
    } finally {
      setSaving(false);
    }
  };

  return (
    <form className="op-card job-editor" aria-label={title} onSubmit={(event) => void submit(event)}>
      <h2 className="op-card__title">{title}</h2>
      <label className="job-field">
        <span>Nom</span>
        <input type="text" maxLength={JOB_NAME_MAX} value={draft.name} onChange={set("name")} />
      </label>
      <label className="job-field">
        <span>Instruction</span>
        <textarea
          rows={3}
          maxLength={JOB_INSTRUCTION_MAX}
          placeholder="Ex : Fais le point sur les releases Believe en attente"
          value={draft.instruction}
          onChange={set("instruction")}
        />
      </label>
      <label className="job-field">
        <span>Horaire (ligne cron)</span>
        <input
          type="text"
          className="op-mono"
          spellCheck={false}
          autoComplete="off"
          aria-describedby={`${id}-reading`}
          value={draft.cron}
          onChange={set("cron")}
        />
      </label>
      <p id={`${id}-reading`} className={check.ok ? "op-muted" : "op-error-text"} aria-live="polite">
        {check.ok ? (
          <>
            <strong>{check.reading}</strong> · {check.next}
          </>
        ) : (
          check.problem
        )}
      </p>
      <p className="op-muted">Minute, heure, jour du mois, mois, jour de la semaine : « 30 7 * * 1-5 ».</p>
      <div className="job-field">
        <label htmlFor={`${id}-tz`}>Fuseau horaire</label>
        <select id={`${id}-tz`} value={draft.tz} onChange={set("tz")}>
          <option value="">Celui de l’agent ({agentTimeZone})</option>
          {zones.map((zone) => (
            <option key={zone} value={zone}>
              {zone}
            </option>
          ))}
        </select>
      </div>
      {failure ? (
        <p className="op-error-text" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="op-filters">
        <button type="submit" className="op-button" disabled={saving}>
          {saving ? "Enregistrement…" : submitLabel}
        </button>
        <button type="button" className="op-button op-button--ghost" onClick={onCancel}>
          Annuler
        </button>
      </div>
    </form>
  );
}
