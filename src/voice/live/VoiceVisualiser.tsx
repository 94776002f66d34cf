import { useEffect, useRef } from "react";
import type { TurnStatus } from "./live-voice-loop";
import { browserVisualiserHost, canvasSurface, startVisualiser } from "./visualiser";

/** The particle animation behind the logo; it reads the latest state at every frame. */
export function VoiceVisualiser({ state }: { state: TurnStatus }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef(state);
  latest.current = state;

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    return startVisualiser(canvasSurface(element), () => latest.current, browserVisualiserHost(window));
  }, []);

  return (
    <div className="live-voice__canvas" aria-hidden="true">
      <canvas ref={canvas} />
    </div>
  );
}
