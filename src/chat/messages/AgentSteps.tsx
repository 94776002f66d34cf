/*
 * Draws an agent's steps as a foldable list under one summary line. A "run" step gets a spinner,
 * "ok" a tick and other states a cross; only "err" adds the step's own summary.
 */
import type { AgentStep } from "../../core/wire/conversations";
import { Spinner } from "../../ui/widgets";
import { agentSummary } from "./message-actions";

/** The agent's steps under a summary that stays open while the answer streams. */
export function AgentSteps({ steps, streaming }: { steps: readonly AgentStep[]; streaming: boolean }) {
  // When `streaming` turns false the `open` attribute is removed, which folds the list.
  return (
    <details className="msg-steps" open={streaming || undefined}>
      <summary>{agentSummary(steps.length, streaming)}</summary>
      <ul>
        {steps.map((step) => (
          <li key={step.id} className={`msg-step msg-step-${step.state}`}>
            {step.state === "run" ? (
              <Spinner size={12} />
            ) : (
              <span aria-hidden="true">{step.state === "ok" ? "✓" : "✕"}</span>
            )}{" "}
            {step.label}
            {step.state === "err" && step.summary ? ` — ${step.summary}` : ""}
          </li>
        ))}
      </ul>
    </details>
  );
}
