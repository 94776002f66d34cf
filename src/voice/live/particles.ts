import type { TurnStatus } from "./live-voice-loop";

/** Particles emitted per second in each turn state. */
export const EMISSION_RATES: Readonly<Record<TurnStatus, number>> = {
  idle: 10,
  listening: 35,
  thinking: 22,
  speaking: 70,
};
/** Particles per second in every state when the user asks for reduced motion. */
export const REDUCED_MOTION_RATE = 4;
/** The longest time step of one frame, in seconds. */
export const MAX_STEP_SECONDS = 0.05;
/** The highest device pixel ratio the surface is drawn at. */
export const MAX_PIXEL_RATIO = 2;
/** Below this opacity a particle cannot change an 8-bit pixel, so it is not drawn. */
const MIN_VISIBLE_OPACITY = 1 / 512;
/** The particle colours, as "red,green,blue". */
export const PARTICLE_COLOURS = [
  "255,255,255",
  "186,230,253",
  "196,181,253",
  "253,230,138",
  "147,197,253",
] as const;

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  /** Age, in seconds. */
  life: number;
  /** Lifetime, in seconds. */
  max: number;
  r: number;
  /** Index into `PARTICLE_COLOURS`. */
  c: number;
  /** Twinkle phase. */
  tw: number;
  swirl: boolean;
}

/** The part of a 2-D drawing context the visualiser uses. */
export interface DrawingContext {
  globalAlpha: number;
  globalCompositeOperation: string;
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, x: number, y: number, width: number, height: number): void;
}

/** A soft disc per colour: its colour, opaque in the middle, fading to transparent at the rim. */
export type Sprites = readonly CanvasImageSource[];

/** The emission rate of a state, per second. */
export function emissionRate(status: string, reducedMotion: boolean): number {
  if (reducedMotion) return REDUCED_MOTION_RATE;
  return Object.hasOwn(EMISSION_RATES, status) ? EMISSION_RATES[status as TurnStatus] : EMISSION_RATES.idle;
}

/** The pixel size of a surface displayed at `width` × `height`, and the scale it is drawn at. */
export function surfaceSize(width: number, height: number, pixelRatio: number) {
  const scale = Math.min(pixelRatio > 0 ? pixelRatio : 1, MAX_PIXEL_RATIO);
  return { width: Math.round(width * scale), height: Math.round(height * scale), scale };
}

export interface FrameInput {
  /** Seconds since the previous frame (capped at `MAX_STEP_SECONDS`). */
  dt: number;
  status: string;
  reducedMotion: boolean;
  /** Displayed size of the surface. */
  width: number;
  height: number;
}

/**
 * The particles around the logo: emitted on a ring at a rate set by the turn state, pushed
 * outwards and up, swirling while thinking, fading and twinkling until their lifetime ends.
 */
export class ParticleField {
  readonly particles: Particle[] = [];
  private budget = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** Adds the particles that `dt` seconds of the state's rate have earned. */
  emit(input: FrameInput): void {
    const { random } = this;
    this.budget += emissionRate(input.status, input.reducedMotion) * input.dt;
    const cx = input.width / 2;
    const cy = input.height / 2;
    const ring = 0.17 * Math.min(input.width, input.height);
    const speaking = input.status === "speaking";
    const swirl = input.status === "thinking";
    while (this.budget >= 1) {
      this.budget -= 1;
      const angle = random() * Math.PI * 2;
      const speed = (speaking ? 55 : 30) + random() * 45;
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      this.particles.push({
        x: cx + cos * ring,
        y: cy + sin * ring,
        vx: cos * speed,
        vy: sin * speed - 8,
        life: 0,
        max: 1.6 + random() * 2.2,
        r: 0.6 + random() * 1.8,
        c: Math.floor(random() * PARTICLE_COLOURS.length) % PARTICLE_COLOURS.length,
        tw: random() * 6,
        swirl,
      });
    }
  }

  /**
   * Ages and moves every particle, newest first, removes the expired ones and hands each
   * living one to `draw` with its opacity.
   */
  step(input: FrameInput, draw: (particle: Particle, opacity: number) => void): void {
    const { dt } = input;
    const cx = input.width / 2;
    const cy = input.height / 2;
    const damp = 0.995;
    const list = this.particles;
    let removed = 0;
    for (let i = list.length - 1; i >= 0; i--) {
      const p = list[i] as Particle;
      p.life += dt;
      if (p.life > p.max) {
        // Marked here, swept out below, so that the loop keeps its order and stays linear.
        p.max = -1;
        removed += 1;
        continue;
      }
      if (p.swirl) {
        const dx = p.x - cx;
        const dy = p.y - cy;
        p.vx += -dy * 0.6 * dt;
        p.vy += dx * 0.6 * dt;
      }
      p.vx *= damp;
      p.vy = p.vy * damp - 4 * dt;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      const fade = Math.max(0, 1 - p.life / p.max);
      const opacity = fade * (0.55 + 0.45 * Math.sin(p.tw + 9 * p.life));
      if (opacity > 0) draw(p, opacity);
    }
    if (removed > 0) {
      let kept = 0;
      for (const p of list) if (p.max >= 0) list[kept++] = p;
      list.length = kept;
    }
  }
}

/**
 * One frame: emit, clear, then draw every particle as a disc of radius 4r with additive
 * blending; normal blending is restored at the end.
 */
export function drawFrame(
  context: DrawingContext,
  field: ParticleField,
  sprites: Sprites,
  input: FrameInput,
): void {
  field.emit(input);
  context.clearRect(0, 0, input.width, input.height);
  context.globalCompositeOperation = "lighter";
  const { width, height } = input;
  field.step(input, (p, opacity) => {
    const sprite = sprites[p.c];
    const radius = 4 * p.r;
    // A disc wholly outside the surface, or too faint to change a pixel, changes nothing.
    if (!sprite || opacity < MIN_VISIBLE_OPACITY) return;
    if (p.x + radius < 0 || p.y + radius < 0 || p.x - radius > width || p.y - radius > height) return;
    context.globalAlpha = opacity;
    context.drawImage(sprite, p.x - radius, p.y - radius, radius * 2, radius * 2);
  });
  context.globalAlpha = 1;
  context.globalCompositeOperation = "source-over";
}
