/*
 * Renders loaded tasks as a strip of days, titled sections and a collapsible finished list. The
 * tasks and the chosen day belong to the parent: dayStrip and groupTasks derive what is shown from
 * them, and touches go back through onSelectDay and onExample. The parent's row function draws the
 * tasks, so their buttons are its concern. The only state held here is whether the finished list
 * is open.
 */
import { type ReactNode, useMemo, useState } from "react";
import { host } from "../../core/host";
import type { PlanningTask } from "../../core/wire/planning";
import { dayStrip, groupTasks } from "./planning-model";

/** The example sentences of the empty planning; a touch copies one into the sentence bar. */
export const EXAMPLES = [
  "Rappelle-moi de boire de l’eau à 15 h",
  "Appeler maman dimanche à 18 h",
  "WhatsApp à Fenno demain 9 h pour confirmer le studio",
  "Chaque lundi 8 h : préparer mes posts de la semaine",
];

export interface PlanningListingProps {
  tasks: readonly PlanningTask[];
  /**
   * Compared with the keys dayStrip gives to mark the pressed day; null marks none and changes the
   * text of the empty state.
   */
  selectedDay: string | null;
  onSelectDay: (key: string) => void;
  onExample: (text: string) => void;
  /**
   * Passed straight to map, so the element it returns must carry its own React key.
   */
  row: (task: PlanningTask) => ReactNode;
}

/** The loaded planning: the day strip, "⚡ Maintenant", the day sections, the empty state and the finished list. */
export function PlanningListing({ tasks, selectedDay, onSelectDay, onExample, row }: PlanningListingProps) {
  const [finishedOpen, setFinishedOpen] = useState(false);
  // The clock is read inside the memo: the strip is rebuilt when the tasks array is replaced, not
  // as time passes.
  const strip = useMemo(() => dayStrip(tasks, new Date(host().now())), [tasks]);
  const groups = useMemo(() => groupTasks(tasks, new Date(host().now()), selectedDay), [tasks, selectedDay]);
  // Finished tasks do not count: with three finished and nothing else, the empty message appears
  // above "Terminées (3)".
  const empty = groups.now.length === 0 && groups.sections.length === 0;
  return (
    <>
      <div className="planning__days">
        {strip.map((day) => (
          <button
            key={day.key}
            type="button"
            className={day.key === selectedDay ? "planning-day planning-day--on" : "planning-day"}
            aria-pressed={day.key === selectedDay}
            onClick={() => onSelectDay(day.key)}
          >
            <span>{day.label}</span>
            <span className="planning-day__date">{day.dayOfMonth}</span>
            {day.count > 0 ? <span className="planning-day__dot" aria-hidden="true" /> : null}
          </button>
        ))}
      </div>

      {groups.now.length > 0 ? (
        <section className="planning__section" aria-label="⚡ Maintenant">
          <h3>⚡ Maintenant</h3>
          <ul>{groups.now.map(row)}</ul>
        </section>
      ) : null}
      {groups.sections.map((section) => (
        <section key={section.title} className="planning__section" aria-label={section.title}>
          <h3>{section.title}</h3>
          <ul>{section.tasks.map(row)}</ul>
        </section>
      ))}

      {empty ? (
        <div className="planning__empty">
          <span aria-hidden="true">🌤️</span>
          <p>{selectedDay ? "Rien ce jour-là." : "Rien de prévu pour l’instant."}</p>
          <div className="planning__examples">
            {EXAMPLES.map((text) => (
              <button key={text} type="button" className="planning-chip" onClick={() => onExample(text)}>
                {text}
              </button>
            ))}
          </div>
        </div>
      ) : null}

      {groups.finished.length > 0 ? (
        <section className="planning__finished">
          <button
            type="button"
            className="planning__finished-toggle"
            aria-expanded={finishedOpen}
            onClick={() => setFinishedOpen((open) => !open)}
          >
            {`Terminées (${groups.finished.length}) `}
            {finishedOpen ? "▴" : "▾"}
          </button>
          {finishedOpen ? <ul>{groups.finished.map(row)}</ul> : null}
        </section>
      ) : null}
    </>
  );
}
