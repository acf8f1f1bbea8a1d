import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelDraw, DRAW_LATE_MS, drawAfter, drawInFrame, type Measure } from './draw-scheduler';

let frames: FrameRequestCallback[] = [];
const log: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  log.length = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Runs the frames asked for so far, as the browser would at its next frame. */
function runFrames(): void {
  const due = frames;
  frames = [];
  for (const cb of due) cb(performance.now());
}

/** Runs the draw tasks queued so far, as the browser would soon after the task that queued them. */
function runDraws(): void {
  // A zero timeout queued from inside a timer is due a millisecond later.
  vi.advanceTimersByTime(1);
}

/** A chart that logs its reads and paints: every read of a draw must come before its paints. */
function chart(name: string): Measure {
  return () => {
    log.push(`read ${name}`);
    return () => log.push(`paint ${name}`);
  };
}

describe('shared chart draws', () => {
  it('draws points that are due in a task of their own: every read before any paint, once however often asked', () => {
    const a = chart('a');
    const b = chart('b');
    drawAfter(0, a);
    drawAfter(0, b);
    drawAfter(0, a);
    expect(log).toEqual([]);
    runDraws();
    expect(log).toEqual(['read a', 'read b', 'paint a', 'paint b']);
    expect(frames).toHaveLength(0);
    runDraws();
    expect(log).toHaveLength(4);
  });

  it('lets waits that have ended through with the next draw asked for, or by themselves when none comes', () => {
    const now = performance.now();
    drawAfter(now + 800, chart('a'));
    drawAfter(now + 810, chart('b'));
    drawAfter(now + 1500, chart('c'));
    vi.advanceTimersByTime(850);
    expect(log).toEqual([]);
    // The next message's draw takes the two whose waits have ended along, in one pass.
    drawAfter(0, chart('d'));
    runDraws();
    expect(log).toEqual(['read d', 'read a', 'read b', 'paint d', 'paint a', 'paint b']);
    // Nothing else asks: c draws a little after its wait, on its own.
    vi.advanceTimersByTime(1500 + DRAW_LATE_MS - 852);
    expect(log).toHaveLength(6);
    vi.advanceTimersByTime(1);
    runDraws();
    expect(log.slice(6)).toEqual(['read c', 'paint c']);
  });

  it('draws what answers the user in the next frame, a waiting chart included, and a cancelled one never', () => {
    const now = performance.now();
    const a = chart('a');
    const b = chart('b');
    const c = chart('c');
    drawAfter(now + 500, a);
    drawAfter(now + 500, b);
    drawAfter(0, c);
    drawInFrame(a);
    cancelDraw(b);
    runFrames();
    // The frame came first and drew c too; the task that c queued finds nothing left.
    expect(log).toEqual(['read c', 'read a', 'paint c', 'paint a']);
    runDraws();
    vi.advanceTimersByTime(1000);
    runDraws();
    runFrames();
    expect(log).toHaveLength(4);
  });

  it('on a hidden page waits for a frame, which comes only once the page shows', () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    drawAfter(0, chart('a'));
    runDraws();
    expect(log).toEqual([]);
    expect(frames).toHaveLength(1);
    frames[0]!(performance.now());
    expect(log).toEqual(['read a', 'paint a']);
  });
});
