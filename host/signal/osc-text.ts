// The /tonaleth/bci and /tonaleth/hrv messages are the text messages they stand for, argument
// by argument: whatever the app does with a text line it then does with the OSC message too.

import { OscFormatError, numberArguments, type OscMessage, type OscNumber } from './osc-codec';

export const BCI_ADDRESS = '/tonaleth/bci';
export const HRV_ADDRESS = '/tonaleth/hrv';
const BCI_VALUES = 15;

const bits = new Float32Array(1);
const bitsAsInt = new Uint32Array(bits.buffer);

/** The shortest decimal that reads back, as a float32, to exactly `x` (finite). */
function shortestFloat32(x: number): string {
  if (x === 0) return Object.is(x, -0) ? '-0' : '0';
  const sign = x < 0 ? '-' : '';
  const a = Math.abs(x);
  bits[0] = a;
  // At a power of two the float's rounding interval is lopsided: the nearest decimal of some
  // length may fall outside it while one beside it does not, so the neighbours are tried too.
  const powerOfTwo = (bitsAsInt[0]! & 0x7fffff) === 0;
  for (let digits = 1; digits <= 9; digits++) {
    if (!powerOfTwo) {
      const value = Number(a.toPrecision(digits));
      if (Math.fround(value) === a) return sign + String(value);
      continue;
    }
    const [mantissa, exponent] = a.toExponential(digits - 1).split('e') as [string, string];
    const m = Number(mantissa.replace('.', ''));
    const e = Number(exponent) - (digits - 1);
    for (const candidate of [m, m + 1, m - 1]) {
      if (candidate <= 0) continue;
      const value = Number(`${candidate}e${e}`);
      if (Math.fround(value) === a) return sign + String(value);
    }
  }
  return sign + String(a); // not reached: nine digits always suffice for a float32
}

/**
 * One argument as the text format writes it: an integer as an integer, a real as the shortest
 * decimal that reads back to the same value in its own precision. A real that is not finite has
 * no decimal, so the packet is malformed.
 */
export function numberText(n: OscNumber): string {
  if (typeof n.value === 'bigint') return n.value.toString();
  if (!Number.isFinite(n.value)) throw new OscFormatError(`a ${n.type === 'f' ? 'float32' : 'float64'} argument is not finite`);
  if (n.type === 'f') return shortestFloat32(n.value);
  return Object.is(n.value, -0) ? '-0' : String(n.value);
}

/**
 * The text message of a /tonaleth/bci or /tonaleth/hrv message. bci takes exactly fifteen
 * numbers, hrv one or more: other type tags are malformed. The last bci value is an integer in
 * the text format; a real there is written as it is and refused downstream, as in a text line.
 */
export function tonalethText(message: OscMessage): string {
  const values = numberArguments(message);
  if (message.address === BCI_ADDRESS && values.length !== BCI_VALUES) {
    throw new OscFormatError(`${BCI_ADDRESS} has ${values.length} arguments, not ${BCI_VALUES}`);
  }
  if (values.length === 0) throw new OscFormatError(`${HRV_ADDRESS} has no intervals`);
  const kind = message.address === BCI_ADDRESS ? 'bci' : 'hrv';
  return `${kind}_${values.map(numberText).join(',')}`;
}
