import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelDraw, drawAfter, drawSoon, type Measure } from './draw-scheduler';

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
  it('reads every chart before painting any, once per task however often asked, outside any frame', () => {
    const a = chart('a');
    const b = chart('b');
    drawSoon(a);
    drawSoon(b);
    drawSoon(a);
    expect(log).toEqual([]);
    runDraws();
    expect(log).toEqual(['read a', 'read b', 'paint a', 'paint b']);
    expect(frames).toHaveLength(0);
    runDraws();
    expect(log).toHaveLength(4);
  });

  it('lets waits that end close together through into one draw', () => {
    const now = performance.now();
    drawAfter(now + 800, chart('a'));
    drawAfter(now + 810, chart('b'));
    drawAfter(now + 900, chart('c'));
    vi.advanceTimersByTime(799);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    runDraws();
    expect(log).toEqual(['read a', 'read b', 'paint a', 'paint b']);
    vi.advanceTimersByTime(100);
    runDraws();
    expect(log.slice(4)).toEqual(['read c', 'paint c']);
  });

  it('draws a waiting chart at once when asked to draw soon, and a cancelled one never', () => {
    const now = performance.now();
    const a = chart('a');
    const b = chart('b');
    drawAfter(now + 500, a);
    drawAfter(now + 500, b);
    drawSoon(a);
    cancelDraw(b);
    runDraws();
    vi.advanceTimersByTime(1000);
    runDraws();
    expect(log).toEqual(['read a', 'paint a']);
  });

  it('on a hidden page waits for a frame, which comes only once the page shows', () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    drawSoon(chart('a'));
    runDraws();
    expect(log).toEqual([]);
    expect(frames).toHaveLength(1);
    frames[0]!(performance.now());
    expect(log).toEqual(['read a', 'paint a']);
  });
});
