import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startFixtureHost, type HostFixture } from './host-fixture';

let f: HostFixture;
beforeAll(async () => {
  f = await startFixtureHost();
});
afterAll(() => f.dispose());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: f.host.port, path, headers: { host: `127.0.0.1:${f.host.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('delivery of the built app', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('answers Accept-Encoding %j with the same bytes after decoding', async (accept, encoding, decode) => {
    const plain = await get('/app/index-AbCd12_x.js', { 'accept-encoding': 'identity' });
    const r = await get('/app/index-AbCd12_x.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(r.body).equals(plain.body)).toBe(true);
    if (encoding) expect(r.body.length).toBeLessThan(plain.body.length / 4);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('caches a content-hashed chunk for good under Accept-Encoding %j', async (accept, encoding) => {
    const r = await get('/app/index-AbCd12_x.js', { 'accept-encoding': accept });
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('caches content-hashed chunks for good and nothing else', async () => {
    expect((await get('/app/index-AbCd12_x.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/app/main.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/')).headers['cache-control']).toBe('no-store');
    expect((await get('/assets/images/dot.png')).headers['cache-control']).toBe('no-cache');
  });

  it('answers 304 for an asset whose ETag or date the browser already has', async () => {
    const first = await get('/assets/images/dot.png');
    expect(first.status).toBe(200);
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    expect(first.headers['last-modified']).toBeTruthy();
    expect((await get('/assets/images/dot.png', { 'if-none-match': etag })).status).toBe(304);
    expect((await get('/assets/images/dot.png', { 'if-modified-since': first.headers['last-modified'] as string })).status).toBe(304);
    expect((await get('/assets/images/dot.png', { 'if-none-match': '"other"' })).status).toBe(200);
  });
});
