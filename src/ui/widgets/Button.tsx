/*
 * Maps the variant and size to CSS classes and passes the remaining props on to a native button.
 * The loading flag feeds the disabled state, the busy state and the spinner together, so a caller
 * sets only one prop.
 */
import type { ButtonHTMLAttributes, Ref } from "react";
import { Spinner } from "./Spinner";
import { BUTTON_SIZES, BUTTON_VARIANTS, type ButtonSize, type ButtonVariant, pickVariant } from "./variants";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** A console button; disabled while `loading`, which shows a small spinner before the content. */
export function Button({
  variant,
  size,
  loading = false,
  disabled,
  className,
  type = "button",
  children,
  ...rest
}: ButtonProps) {
  const v = pickVariant(BUTTON_VARIANTS, variant, "primary");
  const s = pickVariant(BUTTON_SIZES, size, "md");
  const classes = `w-btn w-btn-${v} w-btn-${s}${className ? ` ${className}` : ""}`;
  // The rest props are spread first, so the computed attributes after them win.
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      disabled={Boolean(disabled) || loading}
      aria-busy={loading || undefined}
    >
      {loading ? <Spinner size={14} /> : null}
      {children}
    </button>
  );
}
