/*
 * Checks that charts drawn in a shared frame are all read before any is painted, and that waits
 * ending close together end in one frame. Requested frames collect in an array and timers are
 * faked, so each test decides when either runs. The charts write to a common log, whose order is
 * what the tests compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelFrame, onFrameAfter, onNextFrame, type Measure } from './frame-scheduler';

let frames: FrameRequestCallback[] = [];
const log: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // Emptied in place, since the array is a constant that every chart's closure writes to.
  log.length = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Runs the frames asked for so far, as the browser would at its next frame. */
function runFrames(): number {
  // The list is swapped out before the callbacks run, so a frame requested by one of them waits
  // for the next call.
  const due = frames;
  frames = [];
  for (const cb of due) cb(performance.now());
  return due.length;
}

/** A chart that logs its reads and paints: every read of a frame must come before its paints. */
function chart(name: string): Measure {
  return () => {
    log.push(`read ${name}`);
    return () => log.push(`paint ${name}`);
  };
}

describe('shared chart frames', () => {
  it('reads every chart before painting any, once per frame however often asked', () => {
    const a = chart('a');
    const b = chart('b');
    onNextFrame(a);
    onNextFrame(b);
    onNextFrame(a);
    expect(runFrames()).toBe(1);
    expect(log).toEqual(['read a', 'read b', 'paint a', 'paint b']);
  });

  it('lets waits that end close together through into one frame', () => {
    const now = performance.now();
    onFrameAfter(now + 800, chart('a'));
    onFrameAfter(now + 810, chart('b'));
    onFrameAfter(now + 900, chart('c'));
    vi.advanceTimersByTime(799);
    expect(frames).toHaveLength(0);
    // At 800 ms the first wait ends and takes the one due at 810 along, while the one due at 900
    // stays behind.
    vi.advanceTimersByTime(1);
    expect(runFrames()).toBe(1);
    expect(log).toEqual(['read a', 'read b', 'paint a', 'paint b']);
    vi.advanceTimersByTime(100);
    runFrames();
    expect(log.slice(4)).toEqual(['read c', 'paint c']);
  });

  it('draws a waiting chart at once when asked for the next frame, and a cancelled one never', () => {
    const now = performance.now();
    const a = chart('a');
    const b = chart('b');
    onFrameAfter(now + 500, a);
    onFrameAfter(now + 500, b);
    onNextFrame(a);
    cancelFrame(b);
    runFrames();
    // Going past the 500 ms shows that the early draw of `a` also used up its wait, and that `b`
    // does not come back.
    vi.advanceTimersByTime(1000);
    runFrames();
    expect(log).toEqual(['read a', 'paint a']);
  });
});
