/*
 * Checks that a failed promise nobody awaits ends as one debug-log line, and that describing an
 * error cannot itself throw.
 */
import { describe, expect, it } from 'vitest';
import { absorb, errorText } from './absorb';
import { MemoryPlatform } from './memory-platform';
import { installPlatform } from './platform';

describe('absorb', () => {
  it('turns a rejection nobody awaits into one debug-log line, and a success into none', async () => {
    const memory = new MemoryPlatform();
    installPlatform(memory);
    absorb(Promise.reject(new Error('refused')), 'player play');
    absorb(Promise.resolve(1), 'player pause');
    // The log line is written in a promise callback; a zero timer runs after those, so both
    // outcomes are settled by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(memory.logLines).toEqual(['player play failed: Error: refused']);
  });

  it('names an error whose own text throws instead of throwing again', () => {
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(errorText(hostile)).toBe('unprintable error');
  });
});
