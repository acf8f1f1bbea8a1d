import { describe, expect, it } from 'vitest';
import { turnClock } from './turn-clock';

describe('a clock read once per turn', () => {
  it('gives every call of a turn the same time and reads again in the next turn', async () => {
    let reads = 0;
    const now = turnClock(() => 1000 * ++reads);
    const firstTurn = [now(), now(), now()];
    await Promise.resolve();
    const nextTurn = [now(), now()];
    await new Promise((r) => setImmediate(r));
    expect({ firstTurn, nextTurn, later: now(), reads }).toEqual({
      firstTurn: [1000, 1000, 1000],
      nextTurn: [2000, 2000],
      later: 3000,
      reads: 3,
    });
  });
});
