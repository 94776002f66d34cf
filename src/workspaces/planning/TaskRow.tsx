/*
 * Renders one planning task as a list item and reports opening, completing and deleting to its
 * parent through callbacks, keeping no state of its own. The status decides what the row offers:
 * "scheduled" and "due" tasks get the contact link and the "✓" button, others get "✕" instead, and
 * only "scheduled" ones open for editing. Icons, dates, links and the undelivered warning come
 * from the helpers of planning-model.
 */
import { WHATSAPP_URL } from "../../core/config";
import type { PlanningTask } from "../../core/wire/planning";
import {
  actionLink,
  clockTime,
  isActive,
  kindInfo,
  reminderUndelivered,
  repeatLabel,
  shortDay,
  UNDELIVERED_TEXT,
} from "./planning-model";

export interface TaskRowProps {
  task: PlanningTask;
  highlighted: boolean;
  onOpen: (task: PlanningTask) => void;
  onDone: (task: PlanningTask) => void;
  onDelete: (task: PlanningTask) => void;
}

/** One task of the listing: its time, kind, words, action link and "✓" or "✕". */
export function TaskRow({ task, highlighted, onOpen, onDone, onDelete }: TaskRowProps) {
  const due = new Date(task.due_at);
  const active = isActive(task);
  // A kind absent from KINDS has no info record, so its row falls back to the clock icon instead
  // of failing.
  const icon = kindInfo(task.kind)?.icon ?? "⏰";
  const link = active ? actionLink(task, WHATSAPP_URL) : null;
  // `||` rather than `??` lets an empty message or contact fall through to the next choice, since
  // forms save blank texts as "".
  const detail = task.message || task.contact_value || "Touchez pour modifier";
  const classes = ["planning-row"];
  // A due task is highlighted whatever the parent passes, so `highlighted` can only add emphasis,
  // not remove it.
  if (highlighted || task.status === "due") classes.push("planning-row--highlighted");
  if (!active) classes.push("planning-row--inactive");
  const editable = task.status === "scheduled";
  return (
    <li className={classes.join(" ")}>
      <div className="planning-row__when">
        <span className="planning-row__time">{clockTime(due)}</span>
        <span className="planning-row__day">{shortDay(due)}</span>
      </div>
      <span className="planning-row__icon" aria-hidden="true">
        {icon}
      </span>
      <button
        type="button"
        className="planning-row__main"
        onClick={() => {
          // `aria-disabled` only announces the state and the button still receives clicks, so this
          // check is what keeps due and finished tasks from opening.
          if (editable) onOpen(task);
        }}
        aria-disabled={!editable || undefined}
      >
        <span
          className={
            task.status === "done" ? "planning-row__title planning-row__title--done" : "planning-row__title"
          }
        >
          {task.title}
          {task.contact_name ? ` · ${task.contact_name}` : ""}
        </span>
        <span className="planning-row__detail">
          {task.repeat !== "none" ? `🔁 ${repeatLabel(task.repeat)} · ` : ""}
          {detail}
        </span>
        {reminderUndelivered(task) ? (
          <span className="planning-row__undelivered">
            <span aria-hidden="true">⚠️ </span>
            {UNDELIVERED_TEXT}
          </span>
        ) : null}
      </button>
      {link ? (
        <a className="planning-row__action" href={link.href} aria-label={link.label} title={link.label}>
          {icon}
        </a>
      ) : null}
      {active ? (
        <button
          type="button"
          className="planning-row__done"
          aria-label="Marquer comme fait"
          title="Fait"
          onClick={() => onDone(task)}
        >
          ✓
        </button>
      ) : (
        <button
          type="button"
          className="planning-row__delete"
          aria-label="Supprimer"
          onClick={() => onDelete(task)}
        >
          ✕
        </button>
      )}
    </li>
  );
}
