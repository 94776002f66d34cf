/*
 * Shows one button per report reason in a modal and passes the chosen reason's value to its owner.
 * It holds no state: the owner decides when it is open.
 */
import { CloseButton, Modal } from "../../ui/widgets";
import { REPORT_REASONS, type ReportReason } from "./message-actions";

export interface ReportDialogProps {
  open: boolean;
  onClose(): void;
  /**
   * Choosing a reason does not call onClose, so closing the dialog afterwards is up to the owner.
   */
  onReason(reason: ReportReason): void;
}

/** Asks why an answer is reported. */
export function ReportDialog({ open, onClose, onReason }: ReportDialogProps) {
  return (
    <Modal open={open} onClose={onClose} label="Signaler une réponse">
      <CloseButton onClick={onClose} />
      <h2 className="msg-report-title">Signaler cette réponse</h2>
      <p className="msg-report-text">
        Merci : l’équipe Orrin Noctil examine les signalements pour améliorer l’IA.
      </p>
      <div className="msg-report-reasons">
        {REPORT_REASONS.map((reason) => (
          <button
            key={reason.value}
            type="button"
            className="msg-button"
            onClick={() => onReason(reason.value)}
          >
            {reason.label}
          </button>
        ))}
      </div>
    </Modal>
  );
}
