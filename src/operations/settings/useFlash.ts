import { useCallback, useEffect, useRef, useState } from "react";
import { host } from "../../core/host";

/** A value shown for `ms` milliseconds after each `show`; the timer goes with the component. */
export function useFlash<T>(ms: number): [T | null, (value: T) => void] {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<unknown>(null);
  const clear = useCallback(() => {
    if (timer.current !== null) host().timers.clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => clear, [clear]);
  const show = useCallback(
    (next: T) => {
      clear();
      setValue(next);
      timer.current = host().timers.setTimeout(() => {
        timer.current = null;
        setValue(null);
      }, ms);
    },
    [clear, ms],
  );
  return [value, show];
}

/** The message of a failure, as the operator screens show it. */
export function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}
