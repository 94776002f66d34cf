import type { PendingAgentAction } from "../../core/wire/conversations";
import { approvalView } from "./message-actions";

export interface ApprovalBoxProps {
  actions: readonly PendingAgentAction[];
  busy: boolean;
  onApprove(): void;
  onRefuse(): void;
}

/** The agent's request for consent before the actions listed. */
export function ApprovalBox({ actions, busy, onApprove, onRefuse }: ApprovalBoxProps) {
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
            </li>
          );
        })}
      </ul>
      <div className="msg-approval-buttons">
        <button type="button" className="msg-button msg-button-primary" disabled={busy} onClick={onApprove}>
          Autoriser
        </button>
        <button type="button" className="msg-button" disabled={busy} onClick={onRefuse}>
          Refuser
        </button>
      </div>
    </section>
  );
}
