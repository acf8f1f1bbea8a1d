/*
 * Checks how usePiecewiseBuild counts up to its number of pieces, with nothing running until a
 * test asks for it. The stubbed requestIdleCallback just stores its callback in the `idle` map,
 * which idlePeriod() empties and runs, while the fake clock holds the timeouts used in a hurry or
 * without idle callbacks. build() runs the composable in an effect scope of its own, so a test can
 * end pending work by stopping that scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { usePiecewiseBuild } from './piecewise-build';

/** Idle callbacks wait here until the test says the browser is idle. */
let idle: Map<number, () => void>;

beforeEach(() => {
  vi.useFakeTimers();
  idle = new Map();
  let ids = 0;
  vi.stubGlobal('requestIdleCallback', (work: () => void) => {
    idle.set(++ids, work);
    return ids;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Runs the idle callbacks waiting now, as one idle period would. */
function idlePeriod(): void {
  // Copied before running: a callback queues the next piece into the same map, and a live walk
  // would visit that one too, building every piece in one period.
  const waiting = [...idle.values()];
  idle.clear();
  for (const work of waiting) work();
}

function build(count: number) {
  const hurry = ref(false);
  const scope = effectScope();
  const built = scope.run(() => usePiecewiseBuild(count, () => hurry.value))!;
  return { hurry, built, scope };
}

describe('building a hidden view piece by piece', () => {
  it('builds one piece per idle period and stops at the last', () => {
    const { built } = build(3);
    expect(built.value).toBe(0);
    vi.advanceTimersByTime(100);
    expect(built.value).toBe(0);
    const seen = [];
    for (let i = 0; i < 5; i++) {
      idlePeriod();
      seen.push(built.value);
    }
    expect(seen).toEqual([1, 2, 3, 3, 3]);
    expect(idle.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('in a hurry builds the rest one piece per task without waiting for idle time', async () => {
    const { hurry, built } = build(4);
    idlePeriod();
    hurry.value = true;
    await nextTick();
    // The watcher on `hurry` has cancelled the idle callback and set a timeout instead; the count
    // stays at 1 until that task runs.
    expect(idle.size).toBe(0);
    expect(built.value).toBe(1);
    vi.advanceTimersToNextTimer();
    expect(built.value).toBe(2);
    vi.runAllTimers();
    expect(built.value).toBe(4);
  });

  it('without idle callbacks builds one piece per task', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const { built } = build(2);
    vi.advanceTimersToNextTimer();
    expect(built.value).toBe(1);
    vi.runAllTimers();
    expect(built.value).toBe(2);
  });

  it('leaves no work behind when its scope ends', () => {
    const { built, scope } = build(3);
    idlePeriod();
    scope.stop();
    idlePeriod();
    expect([built.value, idle.size, vi.getTimerCount()]).toEqual([1, 0, 0]);
  });
});
