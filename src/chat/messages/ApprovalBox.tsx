/*
 * Shows the actions awaiting consent and collects what the user types for those that carry a
 * question. Typed values stay in local state until the main button is pressed; they are then
 * checked together, handed to `giveAnswer` one action at a time, and only after that is
 * `onApprove` called. Without any question the button calls `onApprove` directly.
 */
import { useState } from "react";
import type { PendingAgentAction } from "../../core/wire/conversations";
import { acceptedAnswer, giveAnswer } from "../agent/question-answers";
import { approvalView } from "./message-actions";
import { QuestionFields } from "./QuestionFields";

export interface ApprovalBoxProps {
  actions: readonly PendingAgentAction[];
  busy: boolean;
  /**
   * Receives no answers: they have already gone through `giveAnswer` when this runs.
   */
  onApprove(): void;
  onRefuse(): void;
}

/**
 * The agent's request for consent before the actions listed; an action whose tool server asks a
 * question shows it with its fields, « Répondre » sends the answer and « Refuser » declines it.
 */
export function ApprovalBox({ actions, busy, onApprove, onRefuse }: ApprovalBoxProps) {
  // Keyed by action id, then by field name, so two questions with a field of the same name stay
  // apart.
  const [typed, setTyped] = useState<Record<string, Record<string, string | boolean>>>({});
  const [problem, setProblem] = useState<string | null>(null);
  // One question among several actions is enough to switch the button to « Répondre » for the
  // whole list.
  const asks = actions.some((action) => action.question);
  const answer = () => {
    const answers = actions.flatMap((action) =>
      action.question ? [[action.id, acceptedAnswer(action.question, typed[action.id] ?? {})] as const] : [],
    );
    // The first incomplete answer stops everything: its message is shown and no answer is given,
    // not even the complete ones.
    const missing = answers.find(([, given]) => "missing" in given);
    if (missing && "missing" in missing[1]) {
      setProblem(missing[1].missing);
      return;
    }
    setProblem(null);
    // Answers must be in place before `onApprove`, which carries none itself.
    for (const [id, given] of answers) if (!("missing" in given)) giveAnswer(id, given);
    onApprove();
  };
  return (
    <section className="msg-approval" aria-label="Accord demandé">
      <p className="msg-approval-title">L’agent demande votre accord :</p>
      <ul>
        {actions.map((action) => {
          const view = approvalView(action);
          return (
            <li key={action.id}>
              <p>
                <span aria-hidden="true">{view.icon}</span> {view.title}
              </p>
              {view.lines.map((line) => (
                <p key={line} className="msg-approval-line">
                  {line}
                </p>
              ))}
              {view.body !== undefined ? <p className="msg-approval-text">{view.body}</p> : null}
              {view.content !== undefined ? <pre className="msg-approval-text">{view.content}</pre> : null}
              {action.question ? (
                <QuestionFields
                  question={action.question}
                  values={typed[action.id] ?? {}}
                  disabled={busy}
                  onChange={(name, value) =>
                    setTyped((all) => ({ ...all, [action.id]: { ...all[action.id], [name]: value } }))
                  }
                />
              ) : null}
            </li>
          );
        })}
      </ul>
      {problem ? (
        <p className="msg-approval-line" role="alert">
          {problem}
        </p>
      ) : null}
      <div className="msg-approval-buttons">
        <button
          type="button"
          className="msg-button msg-button-primary"
          disabled={busy}
          onClick={asks ? answer : onApprove}
        >
          {asks ? "Répondre" : "Autoriser"}
        </button>
        <button type="button" className="msg-button" disabled={busy} onClick={onRefuse}>
          Refuser
        </button>
      </div>
    </section>
  );
}
