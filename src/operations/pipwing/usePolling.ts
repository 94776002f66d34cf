import { useEffect, useRef, useState } from "react";
import { host } from "../../core/host";

/** Runs `work` at once and every `ms` while the component is shown; `deps` restart it. */
export function usePolling(work: () => void, ms: number, deps: readonly unknown[] = []): void {
  const latest = useRef(work);
  latest.current = work;
  useEffect(() => {
    const timers = host().timers;
    latest.current();
    const handle = timers.setInterval(() => latest.current(), ms);
    return () => timers.clearInterval(handle);
  }, [ms, ...deps]);
}

/** A flag that turns itself off `ms` after each `raise`, its timer released with the component. */
export function useFlash(ms: number): [string | null, (key: string) => void] {
  const timer = useRef<unknown>(null);
  const [current, setCurrent] = useState<string | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) host().timers.clearTimeout(timer.current);
    },
    [],
  );
  const raise = (key: string) => {
    const timers = host().timers;
    if (timer.current !== null) timers.clearTimeout(timer.current);
    setCurrent(key);
    timer.current = timers.setTimeout(() => setCurrent(null), ms);
  };
  return [current, raise];
}
