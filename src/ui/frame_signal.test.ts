/*
 * Checks when `FrameSignal` draws, using two clocks moved by hand: `testFrames` supplies the frame
 * times, and vitest's fake timers run the wait between drawings. Each test records `get()` from a
 * subscribed listener, so the record shows both how often and with what value it drew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_SIGNAL_GAP_MS, FrameSignal, type FrameClock } from './frame_signal';

/** Frames that come when the test says, at the time it says. */
function testFrames() {
  let waiting: ((time: number) => void)[] = [];
  const clock: FrameClock = {
    request: (draw) => waiting.push(draw),
    cancel: () => {
      // Dropping everything without looking at an id is enough, as a signal has at most one
      // request waiting.
      waiting = [];
    },
  };
  return {
    clock,
    get pending() {
      return waiting.length;
    },
    frame(time: number) {
      // Emptied before the callbacks run, so a request made during a drawing waits for the next
      // frame.
      const due = waiting;
      waiting = [];
      for (const draw of due) draw(time);
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FrameSignal', () => {
  it('draws the newest of many values once, at the next frame, and never sooner than the gap after the last drawing', () => {
    const frames = testFrames();
    const signal = new FrameSignal(0, frames.clock);
    const draws: number[] = [];
    signal.subscribe(() => draws.push(signal.get()));

    for (let i = 1; i <= 100; i++) signal.set(i);
    expect(frames.pending).toBe(1);
    expect(signal.get()).toBe(0);
    frames.frame(1000);
    expect(draws).toEqual([100]);

    signal.set(101);
    signal.set(102);
    // Only 50 of the 100 ms have passed, so this frame starts a 50 ms timer and requests nothing
    // yet.
    frames.frame(1000 + FRAME_SIGNAL_GAP_MS / 2);
    expect(draws).toEqual([100]);
    expect(frames.pending).toBe(0);
    signal.set(103);
    vi.advanceTimersByTime(FRAME_SIGNAL_GAP_MS / 2);
    expect(frames.pending).toBe(1);
    frames.frame(1000 + FRAME_SIGNAL_GAP_MS);
    expect(draws).toEqual([100, 103]);

    // A frame with nothing new draws nothing.
    frames.frame(5000);
    expect(draws).toEqual([100, 103]);
  });

  it('draws a reset at once, and no value set before it afterwards', () => {
    const frames = testFrames();
    const signal = new FrameSignal('idle', frames.clock);
    const draws: string[] = [];
    signal.subscribe(() => draws.push(signal.get()));
    signal.set('old run');
    signal.reset('starting');
    expect(draws).toEqual(['starting']);
    // The reset cancelled the request made by `set`, so this frame has nothing to call.
    frames.frame(1000);
    vi.runAllTimers();
    frames.frame(2000);
    expect(draws).toEqual(['starting']);
  });
});
