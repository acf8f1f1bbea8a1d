/*
 * Checks the balance text on both sides of its boundary: 0 and -3 read alike, while 1 already
 * shows its number.
 */
import { describe, expect, it } from 'vitest';
import { balanceText } from './balance-text';

describe('balance notice', () => {
  it.each([
    [0, '余额不足'],
    [-3, '余额不足'],
    [1, '余额1'],
    [25, '余额25'],
  ])('tokens %i reads %s', (tokens, text) => {
    expect(balanceText(tokens)).toBe(text);
  });
});
