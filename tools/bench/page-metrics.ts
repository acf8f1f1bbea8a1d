// Readings of a page's main thread shared by the browser benchmarks.
import type { CDPSession, Page } from 'playwright-core';

/** Chromium's own counters (TaskDuration, RecalcStyleDuration, Timestamp, …) by name. */
export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Starts collecting the page's long tasks afresh; `longTasks` answers their durations so far. */
export async function startLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __longObserver?: PerformanceObserver };
    w.__longObserver?.disconnect();
    w.__longTasks = [];
    w.__longObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    });
    w.__longObserver.observe({ type: 'longtask' });
  });
}

export const longTasks = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
