export interface SpinnerProps {
  /** Diameter in pixels (default 18). */
  size?: number;
  className?: string;
}

/** A turning ring. Decorative: the surrounding control says what is happening. */
export function Spinner({ size = 18, className }: SpinnerProps) {
  return (
    <span
      className={className ? `w-spinner ${className}` : "w-spinner"}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 8)) }}
      aria-hidden="true"
    />
  );
}
