// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgePlatform } from './bridge-platform';
import { FakeAudioPlayer } from './memory-platform';
import { SECRET_HEADER } from './wire';

const base = new URL('http://127.0.0.1:8787/');
const page = (secret: string) => `<html><head><meta name="tonaleth-bridge" content="${secret}"></head></html>`;
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

let calls: Array<{ url: string; secret: string | null }>;
let answers: Array<() => Response>;

function bridge(): BridgePlatform {
  const doc = new DOMParser().parseFromString(page('old'), 'text/html');
  return new BridgePlatform(base, doc, () => new FakeAudioPlayer());
}

beforeEach(() => {
  calls = [];
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL | string, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      calls.push({ url: String(url), secret: headers.get(SECRET_HEADER) });
      if (String(url) === base.href) return new Response(page('new'), { status: 200 });
      const next = answers.shift();
      if (!next) throw new Error(`unexpected fetch ${String(url)}`);
      return next();
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BridgePlatform.http', () => {
  it('refetches the page for a fresh secret when the bridge guard refuses, then retries', async () => {
    answers.push(
      () => json(403, { error: 'forbidden' }),
      () => json(200, { status: 200, body: '{}' }),
    );
    await expect(bridge().http.request({ method: 'GET', url: 'http://10.0.0.5:16021/api/v1/t/state/on' })).resolves.toEqual({ status: 200, body: '{}' });
    expect(calls.map((c) => [new URL(c.url).pathname, c.secret])).toEqual([
      ['/platform/http', 'old'],
      ['/', null],
      ['/platform/http', 'new'],
    ]);
  });

  it('takes a refused panel address as a failed request, without touching the secret', async () => {
    answers.push(() => json(403, { error: 'refused', reason: '10.0.0.9:16021 is not a panel found in this run' }));
    const b = bridge();
    await expect(b.http.request({ method: 'PUT', url: 'http://10.0.0.9:16021/api/v1/t/state', body: '{}' })).rejects.toThrow(
      /refused \(10\.0\.0\.9:16021 is not a panel found in this run\)/,
    );
    expect(calls.map((c) => new URL(c.url).pathname)).toEqual(['/platform/http']);
    // The next call still carries the secret the page was served with.
    answers.push(() => json(200, { status: 204, body: '' }));
    await b.http.request({ method: 'GET', url: 'http://10.0.0.5:16021/' });
    expect(calls.at(-1)!.secret).toBe('old');
  });

  it("names the host's error of a panel that cannot be reached", async () => {
    answers.push(() => json(502, { error: '10.0.0.5:16021: ECONNREFUSED' }));
    await expect(bridge().http.request({ method: 'GET', url: 'http://10.0.0.5:16021/' })).rejects.toThrow('POST platform/http: 502: 10.0.0.5:16021: ECONNREFUSED');
  });
});
