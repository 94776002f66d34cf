/*
 * Forwards its ref to the native input, so callers can focus or read it, and merges their class
 * with its own.
 */
import { forwardRef, type InputHTMLAttributes } from "react";

/** A full-width text field. */
export const TextInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  function TextInput({ className, type = "text", ...rest }, ref) {
    return (
      <input ref={ref} type={type} {...rest} className={className ? `w-input ${className}` : "w-input"} />
    );
  },
);
