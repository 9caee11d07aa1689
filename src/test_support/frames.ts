// The browser's frames under the test's hand: what asks for a frame waits
// until the test draws one. Frames are a second apart, so nothing that draws
// less often than every frame waits for more than the next one.
import { act } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

export interface ManualFrames {
  /** How many callbacks wait for the next frame. */
  readonly pending: number;
  /** Draws one frame: runs what waited for it. */
  next(): void;
}

/** Replaces requestAnimationFrame for each test of the calling file. */
export function useManualFrames(): ManualFrames {
  let queue = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  let time = 0;
  beforeEach(() => {
    queue = new Map();
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      const id = nextId++;
      queue.set(id, cb);
      return id;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => void queue.delete(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  return {
    get pending() {
      return queue.size;
    },
    next() {
      const due = [...queue.values()];
      queue = new Map();
      act(() => {
        time += 1000;
        for (const cb of due) cb(time);
      });
    },
  };
}
