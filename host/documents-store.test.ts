import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_HEADER } from '../app/platform/wire';
import { DocumentsStore, InvalidDocumentName, MAX_DOCUMENT_NAME_BYTES } from './documents-store';
import { startFixtureHost } from './host-fixture';
import { rawRequest } from './test-client';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tonaleth-docs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const nameOf = (bytes: number) => `${'n'.repeat(bytes - '.json'.length)}.json`;

describe('the documents store', () => {
  it('writes the requests for one document one after another, in the order they came', async () => {
    const store = new DocumentsStore(join(dir, 'documents'));
    const finished: number[] = [];
    // Large enough that each write takes several turns of the event loop.
    const text = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(64 * 1024) });
    await Promise.all(Array.from({ length: 100 }, (_, n) => store.write('healing.json', text(n)).then(() => finished.push(n))));
    expect(finished).toEqual(Array.from({ length: 100 }, (_, n) => n));
    expect((JSON.parse(await readFile(join(dir, 'documents', 'healing.json'), 'utf8')) as { n: number }).n).toBe(99);
    expect(await readdir(join(dir, 'documents'))).toEqual(['healing.json']);
  });

  it('takes names whose temporary file still fits the file system, and refuses longer ones', async () => {
    const store = new DocumentsStore(join(dir, 'documents'));
    await store.write(nameOf(MAX_DOCUMENT_NAME_BYTES), '{}');
    expect(await store.read(nameOf(MAX_DOCUMENT_NAME_BYTES))).toBe('{}');
    await expect(store.write(nameOf(MAX_DOCUMENT_NAME_BYTES + 1), '{}')).rejects.toThrow(InvalidDocumentName);
    await expect(store.read(nameOf(MAX_DOCUMENT_NAME_BYTES + 1))).rejects.toThrow(InvalidDocumentName);
  });
});

describe('long document names over the bridge', () => {
  it.each([
    [238, 204],
    [239, 400],
    [250, 400],
    [255, 400],
  ])('answers a PUT of a %i-byte name with %i', async (bytes, status) => {
    const f = await startFixtureHost();
    try {
      const r = await rawRequest(
        f.host.port,
        'PUT',
        `/platform/documents/${nameOf(bytes)}`,
        { [SECRET_HEADER]: f.secret, 'content-type': 'text/plain' },
        '{}',
      );
      expect(r.status).toBe(status);
      expect((await rawRequest(f.host.port, 'GET', `/platform/documents/${nameOf(bytes)}`, { [SECRET_HEADER]: f.secret })).status).toBe(
        status === 204 ? 200 : 400,
      );
    } finally {
      await f.dispose();
    }
  });
});
