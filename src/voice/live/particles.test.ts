/*
 * Checks the particle animation without a browser. A `ParticleField` gets a scripted random
 * source, so births, motion and draw order can be worked out by hand from the formulas in `emit`
 * and `step`. `drawFrame` runs against a context that logs its calls, and `startVisualiser`
 * against a fake page whose animation frames run only when a test asks. In the field tests `emit`
 * comes before `step`, since only `emit` creates particles.
 */
import { describe, expect, it } from "vitest";
import {
  type DrawingContext,
  drawFrame,
  type FrameInput,
  MAX_PIXEL_RATIO,
  type Particle,
  ParticleField,
  surfaceSize,
} from "./particles";
import { startVisualiser, type VisualiserHost, type VisualiserSurface } from "./visualiser";

/**
 * The centre is (200, 150) and the shorter side is 300, so the birth ring has radius 0.17 × 300 =
 * 51.
 */
const SURFACE = { width: 400, height: 300 };

function frame(status: string, dt: number, reducedMotion = false): FrameInput {
  return { dt, status, reducedMotion, ...SURFACE };
}

/** Emits for `seconds` in frames of 1/60 s and counts the particles made. */
function emitted(status: string, seconds: number, reducedMotion = false): number {
  // The field is never stepped, so nothing expires and each growth in length is a count of births.
  const field = new ParticleField(() => 0.5);
  let made = 0;
  for (let t = 0; t < seconds * 60; t++) {
    const before = field.particles.length;
    field.emit(frame(status, 1 / 60, reducedMotion));
    made += field.particles.length - before;
  }
  return made;
}

describe("emission", () => {
  // The last two rows are not turn states and fall back to the idle rate. "constructor" is
  // inherited by every plain object, so a lookup without the `Object.hasOwn` test would yield a
  // function instead of a rate.
  it.each([
    ["idle", 10],
    ["listening", 35],
    ["thinking", 22],
    ["speaking", 70],
    ["unknown", 10],
    ["constructor", 10],
  ])("%s emits %i particles a second", (status, rate) => {
    // The budget adds up 600 rounded fractions, so the last particle may fall just short of 1;
    // hence the tolerance of one.
    expect(Math.abs(emitted(status, 10) - rate * 10)).toBeLessThanOrEqual(1);
  });

  it.each(["idle", "listening", "thinking", "speaking"])(
    "with reduced motion, %s emits 4 particles a second",
    (status) => {
      expect(Math.abs(emitted(status, 10, true) - 40)).toBeLessThanOrEqual(1);
    },
  );

  it("starts each particle on the ring around the centre, moving outwards and pushed up", () => {
    // Angle 0 (pointing right), speed 55 + 0, lifetime 1.6, radius 0.6, first colour, phase 0.
    const field = new ParticleField(() => 0);
    // 70 × (1/70 + 1e-9) is a hair above 1, so rounding cannot leave the budget below the one
    // whole particle wanted.
    field.emit(frame("speaking", 1 / 70 + 1e-9));
    expect(field.particles).toEqual<Particle[]>([
      { x: 200 + 0.17 * 300, y: 150, vx: 55, vy: -8, life: 0, max: 1.6, r: 0.6, c: 0, tw: 0, swirl: false },
    ]);
  });

  it("swirls only the particles born while thinking", () => {
    const field = new ParticleField(() => 0);
    // `emit` does not cap `dt`; the visualiser does. One call of a full second therefore makes all
    // 22 particles, and they keep their swirl flag after the state changes.
    field.emit(frame("thinking", 1));
    field.emit(frame("listening", 1));
    const swirls = field.particles.map((p) => p.swirl);
    expect(swirls.filter(Boolean)).toHaveLength(22);
    expect(swirls.filter((s) => !s)).toHaveLength(35);
  });
});

describe("motion and fading", () => {
  it("bends a thinking particle round the centre, damps it and lets it rise", () => {
    const field = new ParticleField(() => 0);
    field.emit(frame("thinking", 1 / 22 + 1e-9));
    const [p] = field.particles as [Particle];
    // Taken before the step, which changes this same particle object in place; here it is 51.
    const dx = p.x - 200;
    const dt = 0.05;
    field.step(frame("thinking", dt), () => undefined);
    // The particle is level with the centre, so the swirl adds nothing to vx: 30 × 0.995 = 29.85.
    // For vy it adds 51 × 0.6 × 0.05 = 1.53, giving (-8 + 1.53) × 0.995 - 0.2 ≈ -6.638. The
    // position then moves by these new velocities, not the old ones.
    const vx = 30 * 0.995;
    const vy = (-8 + dx * 0.6 * dt) * 0.995 - 4 * dt;
    expect(p.vx).toBeCloseTo(vx, 10);
    expect(p.vy).toBeCloseTo(vy, 10);
    expect(p.x).toBeCloseTo(200 + dx + vx * dt, 10);
    expect(p.y).toBeCloseTo(150 + vy * dt, 10);
  });

  it("removes a particle once its age passes its lifetime, and fades it before", () => {
    const field = new ParticleField(() => 0);
    field.emit(frame("speaking", 1 / 70 + 1e-9));
    const opacities: number[] = [];
    // Only `step` runs, so the idle status emits nothing; 40 × 0.05 = 2 s outlasts the 1.6 s
    // lifetime.
    for (let i = 0; i < 40; i++) field.step(frame("idle", 0.05), (_p, opacity) => opacities.push(opacity));
    expect(field.particles).toHaveLength(0);
    // 1.6 s of life at 0.05 s a frame: drawn for about 32 frames (the last one at its end is
    // fully transparent), never more than opaque, fading out.
    expect(opacities.length).toBeGreaterThanOrEqual(31);
    expect(opacities.length).toBeLessThanOrEqual(32);
    expect(Math.max(...opacities)).toBeLessThanOrEqual(1);
    // At frame 31 the age is 1.55 s and the fade 1 - 1.55 / 1.6 ≈ 0.031; the twinkle factor never
    // exceeds 1, so it cannot lift this above 0.05.
    expect(opacities.at(-1)).toBeLessThan(0.05);
  });

  it("draws newest first with additive blending and restores normal blending", () => {
    const calls: string[] = [];
    const context: DrawingContext = {
      globalAlpha: 1,
      globalCompositeOperation: "source-over",
      clearRect: () => calls.push("clear"),
      drawImage(_image, x) {
        // Reads the blend mode at the moment of drawing, because `drawFrame` has already reset it
        // by the time the test can look.
        calls.push(`draw ${context.globalCompositeOperation} ${Math.round(x)}`);
      },
    };
    // Each birth takes six numbers: angle, speed, lifetime, radius, colour, phase. The seventh is
    // thus the second particle's angle, 0.5 × 2π = π.
    let n = 0;
    // Two particles: the first at angle 0 (right), the second at angle π (left).
    const field = new ParticleField(() => [0, 0, 0, 0, 0, 0, 0.5, 0, 0, 0, 0, 0][n++ % 12] ?? 0);
    drawFrame(context, field, [{} as CanvasImageSource], frame("speaking", 2 / 70 + 1e-9));
    expect(calls[0]).toBe("clear");
    expect(calls.slice(1).map((c) => c.split(" ")[1])).toEqual(["lighter", "lighter"]);
    const [newest, oldest] = calls.slice(1).map((c) => Number(c.split(" ")[2]));
    // The logged x is the left edge of the disc: about 145 for the newer particle and 250 for the
    // older, one on each side of the centre.
    expect(newest).toBeLessThan(200);
    expect(oldest).toBeGreaterThan(200);
    expect(context.globalCompositeOperation).toBe("source-over");
    expect(context.globalAlpha).toBe(1);
  });
});

describe("the drawing surface", () => {
  // Only the top is capped: 0.5 stays as it is, while 0 is not a usable ratio and counts as 1.
  it.each([
    [1, 1],
    [1.5, 1.5],
    [2, 2],
    [3, MAX_PIXEL_RATIO],
    [0.5, 0.5],
    [0, 1],
  ])("a pixel ratio of %s draws at %s", (ratio, scale) => {
    expect(surfaceSize(300, 200, ratio)).toEqual({ width: 300 * scale, height: 200 * scale, scale });
  });

  function fakePage(ratio: number) {
    const frames = new Map<number, (time: number) => void>();
    const resizeListeners = new Set<() => void>();
    let next = 0;
    const transforms: number[] = [];
    const shown = { width: 320, height: 240 };
    const surface: VisualiserSurface = {
      width: 0,
      height: 0,
      // Hands out the same object as `page.shown`, so a test resizes the surface by changing that
      // object.
      displayedSize: () => shown,
      context: () => ({
        globalAlpha: 1,
        globalCompositeOperation: "source-over",
        clearRect: () => undefined,
        drawImage: () => undefined,
        setTransform: (a) => void transforms.push(a),
      }),
    };
    const host: VisualiserHost = {
      requestFrame: (callback) => {
        next += 1;
        frames.set(next, callback);
        return next;
      },
      cancelFrame: (id) => void frames.delete(id),
      pixelRatio: () => ratio,
      reducedMotion: () => false,
      onResize: (listener) => {
        resizeListeners.add(listener);
        return () => resizeListeners.delete(listener);
      },
      makeSprite: () => ({}) as CanvasImageSource,
    };
    const runFrame = (time: number) => {
      const [id, callback] = [...frames][0] ?? [];
      if (id === undefined || !callback) throw new Error("no frame requested");
      // A request is good for one call, as in a browser; whatever remains in the map afterwards
      // was asked for by the callback itself.
      frames.delete(id);
      callback(time);
    };
    return { surface, host, frames, resizeListeners, transforms, shown, runFrame };
  }

  it("caps the pixel ratio at 2, re-sizes with the window and lets go of everything when stopped", () => {
    const page = fakePage(3);
    const stop = startVisualiser(page.surface, () => "speaking", page.host);
    expect([page.surface.width, page.surface.height]).toEqual([640, 480]);
    expect(page.transforms).toEqual([2]);
    // The first frame has no predecessor and gets a `dt` of 0; the second gets 0.016 s, which
    // earns 70 × 0.016 = 1.12, so one particle.
    page.runFrame(0);
    page.runFrame(16);
    expect(page.frames.size).toBe(1);

    page.shown.width = 500;
    for (const listener of page.resizeListeners) listener();
    expect(page.surface.width).toBe(1000);

    // Each tick stores the id of its new request, so stopping after two frames must cancel the
    // third request, not the first.
    stop();
    expect(page.frames.size).toBe(0);
    expect(page.resizeListeners.size).toBe(0);
  });
});
