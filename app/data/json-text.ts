/**
 * JSON text that keeps the kind of its numbers. JavaScript has one number type, so `JSON.parse`
 * reads `1` and `1.0` alike and `JSON.stringify` writes 1.0 as `1`. The documents tell whole
 * numbers (counters, seconds) from reals (volumes) by how they are written: a number written with
 * a fraction or an exponent is a real. Here reals are held as `JsonReal`, whole numbers as plain
 * numbers, so a reader that expects one kind finds out when the file holds the other.
 */

/** A JSON number written with a fractional part or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** The text of a real: always with a fraction or an exponent, so it reads back as a real. */
function realText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Like `JSON.stringify` of a value, except that every `JsonReal` is written as a real. */
export function encodeJson(value: unknown): string {
  return encodeValue(value) ?? 'null';
}

function encodeValue(value: unknown): string | undefined {
  if (value instanceof JsonReal) return realText(value.value);
  if (Array.isArray(value)) return `[${value.map((item) => encodeValue(item) ?? 'null').join(',')}]`;
  if (value !== null && typeof value === 'object' && !('toJSON' in value)) {
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      const text = encodeValue(item);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  }
  // Strings, whole numbers, booleans, null and objects that say how they are written (a Date);
  // undefined and functions are left out, as JSON.stringify leaves them out.
  return JSON.stringify(value) as string | undefined;
}

const WHITE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;
const LITERAL = /true|false|null/y;

/**
 * Parses JSON text as `JSON.parse` does, except that numbers written with a fraction or an exponent
 * come back as `JsonReal`. Throws a `SyntaxError` on anything that is not JSON.
 */
export function decodeJson(text: string): unknown {
  let at = 0;

  function fail(): never {
    throw new SyntaxError(`not JSON at offset ${at}`);
  }

  function match(pattern: RegExp): RegExpExecArray | null {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found) at = pattern.lastIndex;
    return found;
  }

  function skipWhite(): void {
    match(WHITE);
  }

  function value(): unknown {
    skipWhite();
    const c = text[at];
    if (c === '{') return object();
    if (c === '[') return array();
    if (c === '"') return string();
    const number = match(NUMBER);
    if (number) {
      const n = Number(number[0]);
      return number[1] !== undefined || number[2] !== undefined ? new JsonReal(n) : n;
    }
    const literal = match(LITERAL);
    if (literal) return literal[0] === 'true' ? true : literal[0] === 'false' ? false : null;
    return fail();
  }

  function string(): string {
    const found = match(STRING);
    if (!found) fail();
    return JSON.parse(found[0]) as string;
  }

  function object(): Record<string, unknown> {
    at++;
    const result: Record<string, unknown> = {};
    skipWhite();
    if (text[at] === '}') {
      at++;
      return result;
    }
    for (;;) {
      skipWhite();
      if (text[at] !== '"') fail();
      const key = string();
      skipWhite();
      if (text[at++] !== ':') fail();
      // A key such as "__proto__" becomes an own member, as JSON.parse makes it, not a prototype.
      Object.defineProperty(result, key, { value: value(), writable: true, enumerable: true, configurable: true });
      skipWhite();
      const next = text[at++];
      if (next === '}') return result;
      if (next !== ',') fail();
    }
  }

  function array(): unknown[] {
    at++;
    const result: unknown[] = [];
    skipWhite();
    if (text[at] === ']') {
      at++;
      return result;
    }
    for (;;) {
      result.push(value());
      skipWhite();
      const next = text[at++];
      if (next === ']') return result;
      if (next !== ',') fail();
    }
  }

  const result = value();
  skipWhite();
  if (at !== text.length) fail();
  return result;
}
