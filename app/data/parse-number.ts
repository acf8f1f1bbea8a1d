// The headband's messages carry plain decimal numbers only. `Number()` alone would read "" and
// "  " as 0 and accept "0x1F", "0b1" and "Infinity"; `parseFloat()` stops at the first bad
// character and reads "12abc" as 12. Either would let a damaged value pass as a measurement, so
// the syntax is checked first and only then handed to `Number()`, which rounds correctly.

const REAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const INTEGER = /^\s*[+-]?\d+\s*$/;

// A 64-bit integer is what the receiver sends at the integer positions; longer digit strings
// are damaged data rather than large numbers.
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A decimal real with optional sign, fraction and exponent ("12", "+2", "-3", ".5", "5.", "1e3"),
 * white space around it allowed. null when the text is anything else, and also when the value
 * is too large to be represented (such as "1e999"), since no finite reading exists for it.
 */
export function parseReal(text: string): number | null {
  if (!REAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A decimal integer with optional sign ("14", "-3", " +7 "), white space around it allowed; "3.0" is not one. */
export function parseInteger(text: string): number | null {
  if (!INTEGER.test(text)) return null;
  const trimmed = text.trim();
  // Up to 18 digits always fit; only longer ones need the exact range check.
  if (trimmed.replace(/^[+-]/, '').length > 18) {
    const big = BigInt(trimmed);
    if (big < INT64_MIN || big > INT64_MAX) return null;
  }
  return Number(trimmed);
}
