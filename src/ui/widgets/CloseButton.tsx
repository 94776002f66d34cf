import { Icon } from "./Icon";

/**
 * The round "Fermer" button in the top-right corner of a dialog. Marked so that the dialog
 * never opens with the focus on it (see `initialFocus`).
 */
export function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="w-close" aria-label="Fermer" data-dialog-close="" onClick={onClick}>
      <Icon name="x" size={18} />
    </button>
  );
}
