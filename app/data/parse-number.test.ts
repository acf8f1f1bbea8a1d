/*
 * Checks the two number readers against one table of texts they read and one of texts they refuse,
 * where a refusal is null and never NaN or 0.
 */
import { describe, expect, it } from 'vitest';
import { parseInteger, parseReal } from './parse-number';

describe('parseReal', () => {
  // Underflow is accepted where overflow is not: "1e-400" rounds to 0, which is finite.
  it.each([
    ['12', 12],
    ['0.5', 0.5],
    ['-3', -3],
    ['+2', 2],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['-.5e+1', -5],
    ['007', 7],
    ['  36.5 ', 36.5],
    ['\t812\n', 812],
    ['1e-400', 0],
  ])('reads %j as %d', (text, value) => {
    expect(parseReal(text)).toBe(value);
  });

  it.each([
    '',
    '   ',
    '12abc',
    'abc',
    '0x1F',
    '0b1',
    '0o7',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e999', // overflows: no finite reading
    '1,5',
    '1 5',
    '1_000',
    '1e',
    'e3',
    '.',
    '+',
    '--1',
    '+-1',
    '1.2.3',
    '١٢', // digits of another script
    '１２', // full-width digits
  ])('refuses %j', (text) => {
    expect(parseReal(text)).toBeNull();
  });
});

describe('parseInteger', () => {
  it.each([
    ['14', 14],
    ['-3', -3],
    ['+7', 7],
    [' 200 ', 200],
    ['0', 0],
    ['9223372036854775807', 9223372036854775807],
    ['-9223372036854775808', -9223372036854775808],
  ])('reads %j as %d', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  // The last two lie one past the 64-bit range. As doubles they equal the limits accepted above,
  // so only the exact BigInt comparison can tell them apart.
  it.each(['', ' ', '3.0', '3.', '.3', '1e3', '0x1F', 'NaN', '12abc', '9223372036854775808', '-9223372036854775809'])(
    'refuses %j',
    (text) => {
      expect(parseInteger(text)).toBeNull();
    },
  );
});
