/*
 * Checks what reading and writing documents return and what they leave in the store, including
 * when storage fails. `Data` only passes on the functions of the document store, which look up the
 * installed platform at each call. Installing a new one before each test is therefore what keeps
 * the tests apart. Each test prepares that platform's files, assets or broken state, then compares
 * the result with the files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { JsonReal } from '../data/json-text';
import { Data } from './data';
import { MemoryPlatform } from './memory-platform';
import { installPlatform } from './platform';

let p: MemoryPlatform;

beforeEach(() => {
  p = new MemoryPlatform();
  installPlatform(p);
});

describe('Data.read', () => {
  it('seeds a missing document from its asset, keeping the exact text', async () => {
    // The spacing and line break would be lost in a re-encoding, so finding them in the file
    // proves the asset's text was stored as it is.
    const seed = '{ "hem": 0.7,\n  "env": 0.2 }';
    p.assetFiles.set('assets/json/volume.json', seed);
    const seeded = { hem: new JsonReal(0.7), env: new JsonReal(0.2) };
    expect(await Data.read('volume.json')).toEqual(seeded);
    expect(p.files.get('volume.json')).toBe(seed);
    // With the asset gone, the second read can only come from the stored copy.
    p.assetFiles.delete('assets/json/volume.json');
    expect(await Data.read('volume.json')).toEqual(seeded);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
    ['text that is not JSON', '{"a":'],
  ])('reads %s as an empty map and leaves the file alone', async (_what, text) => {
    p.files.set('user.json', text);
    // Only a null read leads to seeding, so this asset must be neither returned nor written over
    // the unusable file.
    p.assetFiles.set('assets/json/user.json', '{"id":1}');
    expect(await Data.read('user.json')).toEqual({});
    expect(p.files.get('user.json')).toBe(text);
  });

  it('creates no file when neither document nor asset exists', async () => {
    expect(await Data.read('nanoleaf.json')).toEqual({});
    expect(p.files.has('nanoleaf.json')).toBe(false);
  });

  it('reads an empty map when there is no documents directory', async () => {
    p.documentsBroken = true;
    expect(await Data.read('volume.json')).toEqual({});
    expect(p.logLines).toHaveLength(1);
  });
});

describe('Data.write', () => {
  it('writes compact JSON, reals with a fraction, and round-trips', async () => {
    // `JsonReal` keeps 1.0 apart from the integer 1 in the text, which lets the round trip give
    // back equal values.
    const doc = { a: 1, b: [true, null, 'x'], c: { d: new JsonReal(0.5), e: new JsonReal(1) } };
    expect(await Data.write(doc, 'x.json')).toBe(true);
    expect(p.files.get('x.json')).toBe('{"a":1,"b":[true,null,"x"],"c":{"d":0.5,"e":1.0}}');
    expect(await Data.read('x.json')).toEqual(doc);
    expect(await Data.write({}, 'empty.json')).toBe(true);
    expect(p.files.get('empty.json')).toBe('{}');
  });

  it('reports failure as false', async () => {
    p.documentsBroken = true;
    expect(await Data.write({ a: 1 }, 'x.json')).toBe(false);
  });

  // Each read and write starts its hook without awaiting it, so a rejection there would go
  // unhandled.
  it('keeps the remote-copy hooks inert', async () => {
    expect([await Data._readCloud(), await Data._writeCloud()]).toEqual([{}, true]);
  });
});
