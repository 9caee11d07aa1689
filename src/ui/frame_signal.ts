// A value that changes faster than a screen can show it, a long run's
// progress above all: the run sets it as often as it reports, and what shows
// it redraws at most once a frame, with the newest value, and no more than ten
// times a second (a count read at a glance needs no more, and every frame
// drawn costs the page's main thread as much as the run's own work). The
// run's own counts stay exact; only the drawing waits. A hidden document
// draws no frames, so its progress costs nothing until it shows again.
import { useSyncExternalStore } from 'react';

/** Where frames come from: the browser's, unless a test hands in its own. */
export interface FrameClock {
  /** Calls `draw` with the frame's time (ms) at the next frame. */
  request(draw: (time: number) => void): unknown;
  cancel(id: unknown): void;
}

/** The least time between two drawings of one signal. */
export const FRAME_SIGNAL_GAP_MS = 100;

// Outside a browser (Node scripts and tests) a frame is a sixtieth of a second.
const hasFrames = () => typeof requestAnimationFrame === 'function';
const browserFrames: FrameClock = {
  request: (draw) => (hasFrames() ? requestAnimationFrame(draw) : setTimeout(() => draw(performance.now()), 16)),
  cancel: (id) => (hasFrames() ? cancelAnimationFrame(id as number) : clearTimeout(id as ReturnType<typeof setTimeout>)),
};

export class FrameSignal<T> {
  private latest: T;
  private drawn: T;
  private frame: unknown = null;
  private wait: ReturnType<typeof setTimeout> | null = null;
  /** The frame time of the last drawing. */
  private drawnAt = -Infinity;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: T,
    private readonly frames: FrameClock = browserFrames,
  ) {
    this.latest = initial;
    this.drawn = initial;
  }

  /** The value as drawn now. */
  readonly get = (): T => this.drawn;

  /** The newest value: drawn at the next frame, unless a newer one comes first. */
  set(value: T): void {
    this.latest = value;
    if (this.frame === null && this.wait === null) this.frame = this.frames.request(this.draw);
  }

  /** Drawn at once, and nothing set before it is drawn after it: where a new run starts. */
  reset(value: T): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    if (this.wait !== null) clearTimeout(this.wait);
    this.frame = null;
    this.wait = null;
    this.latest = value;
    this.show(value);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private readonly draw = (time: number): void => {
    this.frame = null;
    const early = FRAME_SIGNAL_GAP_MS - (time - this.drawnAt);
    if (early > 0) {
      // Too soon after the last drawing: the frame after the gap draws.
      this.wait = setTimeout(() => {
        this.wait = null;
        this.frame = this.frames.request(this.draw);
      }, early);
      return;
    }
    if (this.latest === this.drawn) return;
    this.drawnAt = time;
    this.show(this.latest);
  };

  private show(value: T): void {
    if (value === this.drawn) return;
    this.drawn = value;
    for (const listener of this.listeners) listener();
  }
}

/** The signal's value, redrawing this component at most once a frame. */
export function useFrameSignal<T>(signal: FrameSignal<T>): T {
  return useSyncExternalStore(signal.subscribe, signal.get);
}
