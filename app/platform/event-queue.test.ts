/*
 * Checks the queue's order, its pauses under load, and its behaviour on failure and closing. The
 * first push starts draining at once, and later pushes join that same drain while a handler is
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { EventQueue } from './event-queue';

describe('EventQueue', () => {
  it('handles events in order, each awaited to its end before the next, the first at once', async () => {
    const log: string[] = [];
    const q = new EventQueue(async (e) => {
      log.push(`start ${String(e)}`);
      await new Promise((r) => setTimeout(r, 1));
      log.push(`end ${String(e)}`);
    });
    q.push(1);
    expect(log).toEqual(['start 1']);
    q.push(2);
    q.push(3);
    await expect.poll(() => log.length).toBe(6);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  it('lets other work run between slices of a long backlog, and handles every event', async () => {
    // Only the handler moves this clock, so a slice ends after exactly 8 events, however fast the
    // machine is.
    let clock = 0;
    const handled: number[] = [];
    const q = new EventQueue(
      async (e) => {
        clock += 1; // each event costs 1 ms of the fake clock
        handled.push(e as number);
      },
      () => clock,
      8,
    );
    let timerRanAfter = -1;
    // Awaiting settled promises alone would never let a timer in; it can fire midway only if the
    // queue really yields.
    setTimeout(() => (timerRanAfter = handled.length), 0);
    for (let i = 0; i < 100_000; i++) q.push(i);
    expect(handled.length).toBeLessThanOrEqual(9);
    await expect.poll(() => handled.length, { timeout: 10_000 }).toBe(100_000);
    expect(timerRanAfter).toBeGreaterThan(0);
    expect(timerRanAfter).toBeLessThan(100_000);
    expect(handled.every((v, i) => v === i)).toBe(true);
  });

  // This handler is synchronous, so each push has finished handling when it returns and no polling
  // is needed.
  it('goes on after a failing handler and stops when closed', async () => {
    const handled: unknown[] = [];
    const q = new EventQueue((e) => {
      if (e === 'bad') throw new Error('x');
      handled.push(e);
    });
    q.push('bad');
    q.push('good');
    expect(handled).toEqual(['good']);
    q.close();
    q.push('late');
    expect(handled).toEqual(['good']);
  });
});
