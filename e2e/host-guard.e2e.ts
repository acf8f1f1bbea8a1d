/*
 * Checks two things in the running app: that its content security policy is never violated while
 * the tabs are visited, and that a burst of signals does not block the page. Both tests plant
 * recorders on the page's window object, let the app work and read the recordings back at the end.
 * In the burst test the recorders must be in place before the lines are sent, or the first
 * messages would go uncounted.
 */
import { describe, expect, it } from 'vitest';
import { openApp, sendSignal, useJourney } from './harness';

const journey = useJourney();

describe("the app under the host's guard", () => {
  it('runs under the content security policy without a single violation', async () => {
    const { page, errors, context } = await openApp(journey.browser, journey.app, {}, async (p) => {
      // An init script runs before the page's own scripts, so violations during loading are
      // recorded too.
      await p.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
    });
    for (const tab of [1, 2, 0, 1]) {
      await page.locator(`[data-test="tab-${tab}"]`).click();
      await page.waitForTimeout(200);
    }
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('handles every message of a burst in order while bridge calls still answer promptly', async () => {
    const { page, errors, context } = await openApp(journey.browser, journey.app);
    await page.evaluate(() => {
      const c = window.__tonaleth!.find('HealingController') as { _handleSignal(e: unknown): Promise<void> };
      // The original method is bound to its controller before it is replaced, so the wrapper can
      // call it and return its promise unchanged.
      const handle = c._handleSignal.bind(c);
      const w = window as unknown as { __handled: number[] };
      w.__handled = [];
      c._handleSignal = (e: unknown) => {
        // The first number of the line is noted on entry, before handling. A message that does not
        // match becomes -1, which fails the order check.
        w.__handled.push(Number(/^bci_(\d+),/.exec(String(e))?.[1] ?? -1));
        return handle(e);
      };
    });
    // How long timers and frames wait while the burst is handled.
    await page.evaluate(() => {
      const w = window as unknown as { __gaps: number[]; __frames: number[] };
      w.__gaps = [];
      w.__frames = [];
      // Each tick stores the time since the previous one, so a blocked main thread shows up as one
      // long gap. Sampling stops at 2000 gaps.
      const every = (schedule: (f: () => void) => void, gaps: number[]) => {
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          gaps.push(now - last);
          last = now;
          if (gaps.length < 2000) schedule(tick);
        };
        schedule(tick);
      };
      every((f) => setTimeout(f, 0), w.__gaps);
      every((f) => requestAnimationFrame(f), w.__frames);
    });
    const count = 10_000;
    const lines = Array.from({ length: count }, (_, i) => `bci_${i % 101},50,40,30,10,10,10,10,10,10,10,35.5,66,0,7`);
    await sendSignal(journey.app.signalPort, ...lines);
    // A bridge call made while the backlog is being handled.
    const started = Date.now();
    const latency = await page.evaluate(async () => {
      const secret = document.querySelector('meta[name="tonaleth-bridge"]')!.getAttribute('content')!;
      const t0 = performance.now();
      await fetch('/platform/config', { headers: { 'x-tonaleth-secret': secret } });
      return performance.now() - t0;
    });
    const handled = () => page.evaluate(() => (window as unknown as { __handled: number[] }).__handled.length);
    // Counted right after the bridge call. If all 10,000 were already handled, the measured
    // latency would say nothing about a busy page.
    const during = await handled();
    await expect.poll(handled, { timeout: 60_000 }).toBe(count);
    const gaps = await page.evaluate(() => {
      const w = window as unknown as { __gaps: number[]; __frames: number[] };
      return { timer: Math.max(...w.__gaps), frame: Math.max(...w.__frames) };
    });
    const order = await page.evaluate(() => (window as unknown as { __handled: number[] }).__handled);
    // Together with the exact count, this comparison fails on a lost, repeated or swapped message.
    expect(order.every((v, i) => v === i % 101)).toBe(true);
    console.log(
      `burst of ${count}: bridge call ${latency.toFixed(0)} ms, longest timer wait ${gaps.timer.toFixed(0)} ms, frame ${gaps.frame.toFixed(0)} ms; all handled in ${Date.now() - started} ms`,
    );
    expect(during).toBeLessThan(count);
    // Generous bounds: with one frame per event the call waited behind the backlog for over a second,
    // and timers for up to two.
    expect(latency).toBeLessThan(500);
    expect(gaps.timer).toBeLessThan(500);
    expect(gaps.frame).toBeLessThan(500);
    expect(errors).toEqual([]);
    await context.close();
  });
});
