/*
 * Checks the JSON reader and writer against hand-written cases and against the built-in JSON
 * object as a reference on generated input. Reals come back as JsonReal, so they are first reduced
 * to plain numbers wherever JSON.parse supplies the expected value. The last group uses very deep,
 * very long and self-containing values, which test the explicit stacks and the joining of string
 * pieces.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, JsonReal } from './json-text';

/** The value with every real replaced by its number: what JSON.parse gives for the same text. */
function plain(value: unknown): unknown {
  // Must come before the object branch, which would otherwise turn a real into an object with a
  // value member.
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('decodeJson', () => {
  it.each([
    ['1', 1],
    ['1.0', new JsonReal(1)],
    ['0.0', new JsonReal(0)],
    ['-0.25', new JsonReal(-0.25)],
    ['1e3', new JsonReal(1000)],
    ['2E-1', new JsonReal(0.2)],
    ['-7', -7],
    ['{"hem":0.5,"env":1,"n":[1,2.5,{"x":null}]}', { hem: new JsonReal(0.5), env: 1, n: [1, new JsonReal(2.5), { x: null }] }],
    [' \n\t{ "a" : "b\\u00e9\\n\\"" , "t":true,"f":false } \r\n', { a: 'bé\n"', t: true, f: false }],
    ['"脑波"', '脑波'],
    ['[]', []],
    ['{}', {}],
  ])('reads %j', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  // toEqual does not compare classes, so a bare object with the same value member would pass the
  // table above; the instance checks rule that out.
  it('tells a real from a whole number written without a fraction', () => {
    expect(decodeJson('1')).not.toBeInstanceOf(JsonReal);
    expect(decodeJson('1.0')).toBeInstanceOf(JsonReal);
  });

  // Some of these fail only after a valid start: in 01 the number ends after the 0, and the
  // leftover 1 is refused as text after the document.
  it.each([
    '',
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    'NaN',
    'Infinity',
    "'a'",
    '{"a":1,}',
    '[1,]',
    '{a:1}',
    '"\u0001"',
    '"\\x"',
    '[1] 2',
    'nul',
    '{"a" 1}',
    '[1 2]',
    '{',
  ])('rejects %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('makes "__proto__" an own member and leaves the prototype alone', () => {
    // Plain assignment to this key would replace the object's prototype and leave no own member.
    const value = decodeJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads strings with any characters and escapes as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        // The third string always holds a backslash and a quote between the two parts, so each run
        // also takes the path that joins pieces around escapes.
        const text = JSON.stringify([a, b, `${a}\\"${b}`]);
        expect(decodeJson(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  it('reads any JSON text as JSON.parse does, once reals are taken as numbers', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plain(decodeJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });
});

describe('encodeJson', () => {
  // 1e-7 already has an exponent and gets no .0; negative zero keeps its sign, which String alone
  // would drop; NaN becomes null.
  it.each([
    [
      { hem: new JsonReal(1), env: new JsonReal(0), bgm: new JsonReal(0.5), bbm: new JsonReal(1e-7) },
      '{"hem":1.0,"env":0.0,"bgm":0.5,"bbm":1e-7}',
    ],
    [[new JsonReal(-3), 2, null, new JsonReal(-0)], '[-3.0,2,null,-0.0]'],
    [{ a: undefined, b: new JsonReal(Number.NaN) }, '{"b":null}'],
  ])('writes %o', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('writes plain values exactly as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(encodeJson(value)).toBe(JSON.stringify(value));
      }),
    );
  });

  it('reads back what it wrote, reals as reals', () => {
    // NaN and the infinities are excluded because they are written as null and could not read back
    // as reals.
    const withReals = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => new JsonReal(n)),
        fc.integer(),
        fc.string(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }),
      ),
    })).value;
    fc.assert(
      fc.property(withReals, (value) => {
        expect(decodeJson(encodeJson(value))).toEqual(value);
      }),
    );
  });
});

describe('large and deep documents', () => {
  // Deep enough that a reader or writer calling itself once per level would be expected to exhaust
  // the call stack.
  const DEPTH = 100_000;

  /** Walks a chain of one-element arrays or one-member objects without recursion; its depth and innermost value. */
  function unwind(value: unknown): { depth: number; inner: unknown } {
    let depth = 0;
    let at = value;
    for (;;) {
      if (Array.isArray(at) && at.length === 1) at = at[0];
      else if (at !== null && typeof at === 'object' && !(at instanceof JsonReal) && Object.keys(at).length === 1 && 'a' in at)
        at = (at as { a: unknown }).a;
      else return { depth, inner: at };
      depth++;
    }
  }

  it.each([
    ['arrays', '[', ']'],
    ['objects', '{"a":', '}'],
  ])('reads and writes %s nested 100 000 deep', (_, open, close) => {
    const text = `${open.repeat(DEPTH)}2.5${close.repeat(DEPTH)}`;
    const value = decodeJson(text);
    // Comparing only the depth and the innermost value keeps toEqual from descending through the
    // nesting itself.
    expect(unwind(value)).toEqual({ depth: DEPTH, inner: new JsonReal(2.5) });
    expect(encodeJson(value)).toBe(text);
  });

  it('reads and writes a 20 MB string, with and without escapes', () => {
    const plainRun = 'x'.repeat(20_000_000);
    const doc = decodeJson(`{"hem":0.5,"note":"${plainRun}"}`) as { hem: JsonReal; note: string };
    expect(doc.hem).toEqual(new JsonReal(0.5));
    expect(doc.note.length).toBe(20_000_000);
    expect(encodeJson(doc)).toBe(`{"hem":0.5,"note":"${plainRun}"}`);
    // An escape every few characters: the string is built from many pieces.
    const escaped = 'ab\\n\\"é\\u00e9'.repeat(2_000_000);
    // Each repeat is 13 characters of JSON and gives five pieces (two slices and three decoded
    // escapes), so about 10 million pieces are joined.
    const text = `["${escaped}"]`;
    const [read] = decodeJson(text) as [string];
    expect(read).toBe((JSON.parse(text) as [string])[0]);
  });

  it('refuses to write a value that contains itself', () => {
    const looped: Record<string, unknown> = { a: [1] };
    // The loop runs through two containers, object to array and back to the object, so the writer
    // must remember the whole open path and not just the direct parent.
    (looped.a as unknown[]).push(looped);
    expect(() => encodeJson(looped)).toThrow(TypeError);
    // The same value twice side by side is no loop.
    const shared = { x: new JsonReal(1) };
    // A container leaves the writer's open set when its closing bracket is written, so the second
    // copy is written out in full.
    expect(encodeJson([shared, shared])).toBe('[{"x":1.0},{"x":1.0}]');
  });
});
