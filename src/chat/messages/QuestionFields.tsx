/*
 * Turns a question's field descriptions into a form whose values belong to the parent. Each edit
 * is reported by field name, and the new value shows once the parent passes it back in the values.
 */
import { useId } from "react";
import type { AgentQuestion } from "../../core/wire/conversations";
import { initialValue } from "../agent/question-answers";

export interface QuestionFieldsProps {
  question: AgentQuestion;
  /**
   * Keyed by field name and possibly partial: a field with no entry shows its default.
   */
  values: Readonly<Record<string, string | boolean>>;
  /**
   * Set on the fieldset, which disables every control inside it at once.
   */
  disabled: boolean;
  /**
   * A checkbox reports a boolean; the other fields report the raw string, numeric ones included,
   * with no parsing here.
   */
  onChange(name: string, value: string | boolean): void;
}

/** The fields of a tool server's question, each with its label, filled with the server's defaults. */
export function QuestionFields({ question, values, disabled, onChange }: QuestionFieldsProps) {
  // Keeps the ids apart when two questions on the page have fields of the same name.
  const prefix = useId();
  return (
    <fieldset className="msg-question" disabled={disabled}>
      <legend className="msg-question-text">{question.message}</legend>
      {question.fields.map((field) => {
        // Only a missing value falls back to the default. An emptied text field holds "" and an
        // unticked box holds false, and both are kept.
        const value = values[field.name] ?? initialValue(field);
        const title = `${field.title}${field.required ? " (obligatoire)" : ""}`;
        if (field.kind === "boolean")
          return (
            <label key={field.name} className="msg-question-field msg-question-check">
              <input
                type="checkbox"
                checked={value === true}
                onChange={(event) => onChange(field.name, event.target.checked)}
              />{" "}
              {title}
            </label>
          );
        const id = `${prefix}-${field.name}`;
        // A required choice offers the empty option only while nothing is chosen; an optional one
        // keeps it, so the answer can be withdrawn.
        return (
          <div key={field.name} className="msg-question-field">
            <label htmlFor={id}>{title}</label>
            {field.kind === "choice" ? (
              <select
                id={id}
                value={String(value)}
                onChange={(event) => onChange(field.name, event.target.value)}
              >
                {field.required && value !== "" ? null : <option value="">—</option>}
                {(field.choices ?? []).map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.title}
                  </option>
                ))}
              </select>
            ) : (
              <input
                id={id}
                type="text"
                inputMode={field.kind === "text" ? "text" : "decimal"}
                value={String(value)}
                onChange={(event) => onChange(field.name, event.target.value)}
              />
            )}
            {field.description ? <small>{field.description}</small> : null}
          </div>
        );
      })}
    </fieldset>
  );
}
