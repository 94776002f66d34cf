// Page script of the visualiser benchmark: runs the live voice visualiser on a canvas in
// the speaking state and records the time its own frame work takes (emission, motion and
// drawing), frame by frame, without the browser's painting.
import { browserVisualiserHost, canvasSurface, startVisualiser } from "../src/voice/live/visualiser";

const canvas = document.createElement("canvas");
canvas.style.cssText = "display:block;width:100vw;height:600px";
document.body.style.margin = "0";
document.body.style.background = "#0b0b10";
document.body.appendChild(canvas);

const frames: number[] = [];
let recording = false;
const base = browserVisualiserHost(window);
const stop = startVisualiser(canvasSurface(canvas), () => "speaking", {
  ...base,
  requestFrame: (callback) =>
    base.requestFrame((time) => {
      const started = performance.now();
      callback(time);
      if (recording) frames.push(performance.now() - started);
    }),
});

const bench = {
  record() {
    frames.length = 0;
    recording = true;
  },
  finish() {
    recording = false;
    stop();
    return frames.slice();
  },
};
(window as unknown as { visualiserBench: typeof bench }).visualiserBench = bench;
