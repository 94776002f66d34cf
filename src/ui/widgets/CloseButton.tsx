import { Icon } from "./Icon";

/** The round "Fermer" button in the top-right corner of a dialog. */
export function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="w-close" aria-label="Fermer" onClick={onClick}>
      <Icon name="x" size={18} />
    </button>
  );
}
