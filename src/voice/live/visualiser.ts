import {
  type DrawingContext,
  drawFrame,
  MAX_STEP_SECONDS,
  PARTICLE_COLOURS,
  ParticleField,
  type Sprites,
  surfaceSize,
} from "./particles";

/** Side of the pre-drawn disc of each colour, in pixels; large enough for the biggest particle. */
const SPRITE_SIZE = 64;

/** The surface the visualiser draws on (a canvas). */
export interface VisualiserSurface {
  width: number;
  height: number;
  /** The displayed size, in CSS pixels. */
  displayedSize(): { width: number; height: number };
  context():
    | (DrawingContext & {
        setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
      })
    | null;
}

/** What the visualiser takes from the page. */
export interface VisualiserHost {
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
  pixelRatio(): number;
  reducedMotion(): boolean;
  /** Calls `listener` when the window is resized; returns the remover. */
  onResize(listener: () => void): () => void;
  /** A soft disc of `colour` ("r,g,b"): opaque in the middle, transparent at the rim. */
  makeSprite(colour: string, size: number): CanvasImageSource;
  random?: () => number;
}

/**
 * Animates the particles on `surface` at every frame, reading the turn state each time,
 * until the returned stop is called (which cancels the frame request and the resize listener).
 */
export function startVisualiser(
  surface: VisualiserSurface,
  status: () => string,
  host: VisualiserHost,
): () => void {
  const context = surface.context();
  if (!context) return () => undefined;
  const field = new ParticleField(host.random);
  const sprites: Sprites = PARTICLE_COLOURS.map((colour) => host.makeSprite(colour, SPRITE_SIZE));
  let width = 0;
  let height = 0;
  const resize = () => {
    const shown = surface.displayedSize();
    const size = surfaceSize(shown.width, shown.height, host.pixelRatio());
    surface.width = size.width;
    surface.height = size.height;
    width = shown.width;
    height = shown.height;
    context.setTransform(size.scale, 0, 0, size.scale, 0, 0);
  };
  resize();
  const removeResize = host.onResize(resize);

  let previous: number | null = null;
  let frame = 0;
  const tick = (time: number) => {
    const dt = previous === null ? 0 : Math.min(Math.max((time - previous) / 1000, 0), MAX_STEP_SECONDS);
    previous = time;
    drawFrame(context, field, sprites, {
      dt,
      status: status(),
      reducedMotion: host.reducedMotion(),
      width,
      height,
    });
    frame = host.requestFrame(tick);
  };
  frame = host.requestFrame(tick);

  return () => {
    host.cancelFrame(frame);
    removeResize();
  };
}

/** The page's own facilities for the visualiser. */
export function browserVisualiserHost(win: Window): VisualiserHost {
  const motion = win.matchMedia?.("(prefers-reduced-motion: reduce)") ?? null;
  return {
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (id) => win.cancelAnimationFrame(id),
    pixelRatio: () => win.devicePixelRatio || 1,
    reducedMotion: () => motion?.matches === true,
    onResize: (listener) => {
      win.addEventListener("resize", listener);
      return () => win.removeEventListener("resize", listener);
    },
    makeSprite: (colour, size) => {
      // An image bitmap draws faster than a canvas source, which is copied at every use.
      const offscreen = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(size, size) : null;
      const canvas = offscreen ?? win.document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      const g = canvas.getContext("2d") as
        | CanvasRenderingContext2D
        | OffscreenCanvasRenderingContext2D
        | null;
      if (g) {
        const half = size / 2;
        const gradient = g.createRadialGradient(half, half, 0, half, half, half);
        gradient.addColorStop(0, `rgba(${colour},1)`);
        gradient.addColorStop(1, `rgba(${colour},0)`);
        g.fillStyle = gradient;
        g.beginPath();
        g.arc(half, half, half, 0, Math.PI * 2);
        g.fill();
      }
      return offscreen ? offscreen.transferToImageBitmap() : canvas;
    },
  };
}

/** A canvas as a visualiser surface. */
export function canvasSurface(canvas: HTMLCanvasElement): VisualiserSurface {
  return {
    get width() {
      return canvas.width;
    },
    set width(value: number) {
      canvas.width = value;
    },
    get height() {
      return canvas.height;
    },
    set height(value: number) {
      canvas.height = value;
    },
    displayedSize: () => {
      const rect = canvas.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    },
    context: () => canvas.getContext("2d"),
  };
}
