export interface ToggleProps {
  on: boolean;
  onClick: () => void;
  disabled?: boolean;
  /** The switch's accessible name. */
  label: string;
}

/** A switch: green knob on the right when on, grey on the left when off. */
export function Toggle({ on, onClick, disabled = false, label }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={on ? "w-toggle w-toggle-on" : "w-toggle"}
      onClick={onClick}
    >
      <span className="w-toggle-knob" aria-hidden="true" />
    </button>
  );
}
