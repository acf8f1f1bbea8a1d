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

/**
 * Like `JSON.stringify` of a value, except that every `JsonReal` is written as a real. Nesting is
 * followed with an explicit stack, so a deep document is written as long as memory lasts, and a
 * value that contains itself is refused with a `TypeError`, as JSON.stringify refuses it.
 */
export function encodeJson(value: unknown): string {
  let container = containerOf(value);
  if (!container) return scalarText(value) ?? 'null';
  const out: string[] = [];
  const frames: WriteFrame[] = [];
  // Containers on the path from the top to the one being written, to find a cycle.
  const open = new Set<object>();
  for (;;) {
    if (open.has(container.value)) throw new TypeError('cannot write a value that contains itself');
    open.add(container.value);
    out.push(container.array ? '[' : '{');
    frames.push(container);
    // Write members up to the next container, closing every container that has none left.
    let inner: WriteFrame | null = null;
    while (frames.length > 0) {
      const frame = frames[frames.length - 1]!;
      inner = writeMembers(frame, out);
      if (inner) break;
      out.push(frame.array ? ']' : '}');
      open.delete(frame.value);
      frames.pop();
    }
    if (!inner) return out.join('');
    container = inner;
  }
}

/**
 * Writes the frame's members that are not containers, each with its comma and key, up to the
 * next member that is one: that member's frame is returned (its key written), or null after the
 * last member.
 */
function writeMembers(frame: WriteFrame, out: string[]): WriteFrame | null {
  if (frame.array) {
    while (frame.index < frame.items.length) {
      const item = frame.items[frame.index];
      if (frame.index++ > 0) out.push(',');
      const container = containerOf(item);
      if (container) return container;
      out.push(scalarText(item) ?? 'null');
    }
    return null;
  }
  while (frame.index < frame.entries.length) {
    const [key, item] = frame.entries[frame.index++]!;
    const container = containerOf(item);
    const text = container ? '' : scalarText(item);
    // A member whose value JSON leaves out (undefined, a function) is left out with its key.
    if (text === undefined) continue;
    out.push(`${frame.written++ > 0 ? ',' : ''}${JSON.stringify(key)}:`);
    if (container) return container;
    out.push(text);
  }
  return null;
}

type WriteFrame =
  | { array: true; value: object; items: readonly unknown[]; index: number }
  | { array: false; value: object; entries: [string, unknown][]; index: number; written: number };

/** A frame for an array or a plain object; null for everything written as one piece of text. */
function containerOf(value: unknown): WriteFrame | null {
  if (value instanceof JsonReal) return null;
  if (Array.isArray(value)) return { array: true, value, items: value, index: 0 };
  if (value !== null && typeof value === 'object' && !('toJSON' in value)) {
    return { array: false, value, entries: Object.entries(value), index: 0, written: 0 };
  }
  return null;
}

/**
 * The text of a value that is not a container; undefined for what JSON leaves out. Strings, whole
 * numbers, booleans, null and objects that say how they are written (a Date) are written by
 * JSON.stringify; undefined and functions are left out, as JSON.stringify leaves them out.
 */
function scalarText(value: unknown): string | undefined {
  if (value instanceof JsonReal) return realText(value.value);
  return JSON.stringify(value) as string | undefined;
}

/**
 * Parses JSON text as `JSON.parse` does, except that numbers written with a fraction or an exponent
 * come back as `JsonReal`. Throws a `SyntaxError` on anything that is not JSON.
 *
 * It reads with an explicit stack of open containers and builds strings from slices of the text,
 * so neither depth nor the length of a string runs it out of call stack: a valid document reads
 * as long as memory lasts.
 */
export function decodeJson(text: string): unknown {
  const end = text.length;
  let at = 0;

  function fail(): never {
    throw new SyntaxError(`not JSON at offset ${at}`);
  }

  function skipWhite(): void {
    for (; at < end; at++) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
    }
  }

  function digits(): number {
    const start = at;
    while (at < end) {
      const c = text.charCodeAt(at);
      if (c < 0x30 || c > 0x39) break;
      at++;
    }
    return at - start;
  }

  /** A number at `at`: -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)? */
  function number(): number | JsonReal {
    const start = at;
    if (text.charCodeAt(at) === 0x2d) at++;
    const first = text.charCodeAt(at);
    if (first === 0x30) at++;
    else if (first >= 0x31 && first <= 0x39) digits();
    else fail();
    let real = false;
    if (text.charCodeAt(at) === 0x2e) {
      at++;
      if (digits() === 0) fail();
      real = true;
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      at++;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === 0x2d) at++;
      if (digits() === 0) fail();
      real = true;
    }
    const n = Number(text.slice(start, at));
    return real ? new JsonReal(n) : n;
  }

  /** A string at `at` (on its opening quote). Runs without escapes are taken as slices. */
  function string(): string {
    at++;
    let runStart = at;
    const parts: string[] = [];
    for (;;) {
      if (at >= end) fail();
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        const last = text.slice(runStart, at++);
        if (parts.length === 0) return last;
        parts.push(last);
        return parts.join('');
      }
      if (c < 0x20) fail();
      if (c !== 0x5c) {
        at++;
        continue;
      }
      if (at > runStart) parts.push(text.slice(runStart, at));
      const escape = text[at + 1];
      const simple = escape === undefined ? undefined : ESCAPES.get(escape);
      if (simple !== undefined) {
        parts.push(simple);
        at += 2;
      } else if (escape === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
        parts.push(String.fromCharCode(parseInt(text.slice(at + 2, at + 6), 16)));
        at += 6;
      } else {
        fail();
      }
      runStart = at;
    }
  }

  /** A value that is not a container, at `at`. */
  function scalar(): unknown {
    const c = text.charCodeAt(at);
    if (c === 0x22) return string();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return number();
    for (const [word, meaning] of LITERALS) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return meaning;
      }
    }
    return fail();
  }

  /** A member's key and its colon, at `at`. */
  function key(): string {
    if (text.charCodeAt(at) !== 0x22) fail();
    const name = string();
    skipWhite();
    if (text.charCodeAt(at++) !== 0x3a) fail();
    return name;
  }

  const frames: ReadFrame[] = [];
  let result: unknown;
  for (;;) {
    // Read one value; a container with members leaves a frame and goes on with its first member.
    skipWhite();
    const c = text.charCodeAt(at);
    let value: unknown;
    if (c === 0x7b || c === 0x5b) {
      at++;
      skipWhite();
      const closing = c === 0x7b ? 0x7d : 0x5d;
      if (text.charCodeAt(at) === closing) {
        at++;
        value = c === 0x7b ? {} : [];
      } else {
        frames.push(c === 0x7b ? { array: false, value: {}, key: key() } : { array: true, value: [] });
        continue;
      }
    } else {
      value = scalar();
    }
    // Store it in its container; on a comma go on with the next member, on a closing bracket the
    // container itself is the value just read.
    for (;;) {
      const frame = frames[frames.length - 1];
      if (!frame) break;
      if (frame.array) frame.value.push(value);
      // A key such as "__proto__" becomes an own member, as JSON.parse makes it, not a prototype.
      else Object.defineProperty(frame.value, frame.key, { value, writable: true, enumerable: true, configurable: true });
      skipWhite();
      const next = text.charCodeAt(at++);
      if (next === 0x2c) {
        if (!frame.array) {
          skipWhite();
          frame.key = key();
        }
        break;
      }
      if (next !== (frame.array ? 0x5d : 0x7d)) fail();
      value = frame.value;
      frames.pop();
    }
    if (frames.length === 0) {
      result = value;
      break;
    }
  }
  skipWhite();
  if (at !== end) fail();
  return result;
}

type ReadFrame = { array: true; value: unknown[] } | { array: false; value: Record<string, unknown>; key: string };

const ESCAPES = new Map([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

const LITERALS: readonly (readonly [string, unknown])[] = [
  ['true', true],
  ['false', false],
  ['null', null],
];
