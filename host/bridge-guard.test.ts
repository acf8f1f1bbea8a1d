import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RECEIVER_CHANNEL, SECRET_HEADER } from '../app/platform/wire';
import { looksLikeBridgePath } from './bridge-guard';
import { startFixtureHost, type HostFixture } from './host-fixture';
import { rawRequest } from './test-client';

let f: HostFixture;
const STORED = 'stored-credential-value';

beforeAll(async () => {
  f = await startFixtureHost({ lights: { panels: { kind: 'virtual', count: 1 }, mdns: false, virtualPairingSeconds: null } });
  const put = (path: string, body: string) =>
    rawRequest(f.host.port, 'PUT', path, { [SECRET_HEADER]: f.secret, 'content-type': 'text/plain' }, body);
  expect((await put('/platform/secure/bearer', STORED)).status).toBe(204);
  expect((await put('/platform/documents/volume.json', '{"kept":1}')).status).toBe(204);
});
afterAll(() => f.dispose());

const foreign = { origin: 'http://evil.example', host: 'evil.example:80' };
const own = () => ({ host: `127.0.0.1:${f.host.port}` });

/** The same route spelled the ways a router or a file server may decode. */
function spellings(rest: string): string[] {
  return [
    `/%70latform/${rest}`,
    `/platfor%6D/${rest}`,
    `/platfor%6d/${rest}`,
    `/%2570latform/${rest}`,
    `/PLATFORM/${rest}`,
    `/%50LATFORM/${rest}`,
    `//platform/${rest}`,
    `/./platform/${rest}`,
    `/platform%2F${rest.replace(/\//g, '%2F')}`,
    `/platform/${rest}%2e`,
    `/platform/${rest.replace(/^(.)/, (c) => `%${c.charCodeAt(0).toString(16)}`)}`,
    `/x/../platform/${rest}`,
    `/x/%2e%2e/platform/${rest}`,
    `/x/%2E.%2fplatform/${rest}`,
    `/x/y/%252E%252e/%252e%252E\\platform/${rest}`,
    `/x/..;y/platform/${rest}`,
    `/platform;x/${rest}`,
    `/%50latform%3Bx/${rest}`,
  ];
}

const ROUTES: [method: string, rest: string, body?: string][] = [
  ['GET', 'config'],
  ['GET', 'documents/volume.json'],
  ['PUT', 'documents/volume.json', '{"hem":1}'],
  ['GET', 'secure/bearer'],
  ['PUT', 'secure/bearer', 'stolen'],
  ['POST', 'log', '{"line":"x"}'],
  ['POST', 'mdns/browse', '{}'],
  ['POST', 'http', '{}'],
  ['GET', 'history'],
  ['GET', 'history/sessions/current'],
  ['GET', 'history/sessions/1766000000000-abcd/csv'],
  ['GET', 'history/sessions/1766000000000-abcd/edf'],
  ['DELETE', 'history/sessions/1766000000000-abcd'],
  ['DELETE', 'history/sessions'],
  ['PUT', 'history/settings', '{"save":false}'],
  ['POST', 'history/plan', '{"kind":"start","name":"x","seconds":1,"elapsed":0}'],
  ['POST', 'history/exit', '{}'],
  ['POST', 'markers', '{"label":"x"}'],
];

describe('the bridge guard, whatever the spelling', () => {
  const cases = ROUTES.flatMap(([method, rest, body]) => spellings(rest).map((path) => [method, path, body] as const));

  it.each(cases)('%s %s without the secret is refused and does nothing', async (method, path, body) => {
    for (const headers of [own(), foreign, { ...own(), origin: foreign.origin }]) {
      const type = body?.startsWith('{') ? 'application/json' : 'text/plain';
      const r = await rawRequest(f.host.port, method, path, { ...headers, ...(body ? { 'content-type': type } : {}) }, body);
      expect(r.status, `${JSON.stringify(headers)} → ${r.body}`).toBe(403);
      expect(r.body).not.toContain(STORED);
    }
  });

  it('left every stored file as it was', async () => {
    expect(await readFile(join(f.data, 'documents', 'volume.json'), 'utf8')).toBe('{"kept":1}');
    const r = await rawRequest(f.host.port, 'GET', '/platform/secure/bearer', { [SECRET_HEADER]: f.secret });
    expect(JSON.parse(r.body)).toEqual({ text: STORED });
    expect(f.host.appLog).not.toContain('x');
  });

  it.each(spellings('channel').map((p) => [p]))('refuses the channel upgrade at %s without the secret', async (path) => {
    const ws = new WebSocket(`ws://127.0.0.1:${f.host.port}${path}?name=${encodeURIComponent(RECEIVER_CHANNEL)}`, {
      origin: 'http://evil.example',
    });
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(-1));
    });
    ws.terminate();
    expect(status).toBe(403);
  });

  it('takes the secret as a query parameter on the channel upgrade alone', async () => {
    const viaQuery = await rawRequest(f.host.port, 'GET', `/platform/secure/bearer?secret=${f.secret}`);
    expect(viaQuery.status).toBe(403);
    const ws = new WebSocket(`ws://127.0.0.1:${f.host.port}/platform/channel?name=x&secret=${f.secret}`);
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    ws.close();
  });

  it.each([
    ['/platform/x', true],
    ['/%2570latform', true],
    ['/platform?x', true],
    ['/platformer.png', false],
    ['/app/platform/x.js', false],
    ['/%E0%A4%A', false],
    ['/x/../platform/config', true],
    ['/x/%2e%2e/platform/config', true],
    ['/x/%2E%2E/platform/config', true],
    ['/platform;x/config', true],
    ['/%E0%A4%A/../platform/config', true],
    ['/../../platform', true],
    ['/platform/../app/main.js', false],
    ['/x/%2e/platform/config', false],
    ['/app;platform/x.js', false],
  ])('looksLikeBridgePath(%j) is %s', (path, expected) => {
    expect(looksLikeBridgePath(path)).toBe(expected);
  });
});

describe('the page and its files', () => {
  it.each([
    ['/'],
    ['/index.html'],
    ['/app/main.js'],
    ['/first-screen-theme.js'],
    ['/assets/json/volume.json'],
    ['/nothing-here'],
    ['/virtual-panels'],
    ['/virtual-panels/state'],
    ['/virtual-panels/events'],
    ['/%76irtual-panels/state'],
  ])('answer nothing for a foreign Host at %s', async (path) => {
    const r = await rawRequest(f.host.port, 'GET', path, { host: 'evil.example:8787' });
    expect(r.status).toBe(403);
    expect(r.body).not.toContain(f.secret);
    expect(r.body).not.toContain('export');
  });

  it('open no pairing window for another origin or Host', async () => {
    for (const headers of [foreign, { origin: foreign.origin }, {}] as Record<string, string>[]) {
      for (const path of ['/virtual-panels/panels/0/pair', '/%76irtual-panels/panels/0/pair', '/virtual-panels/panels/%30/pair']) {
        const r = await rawRequest(f.host.port, 'POST', path, headers);
        expect(r.status, path).toBe(403);
      }
    }
    expect(f.host.lights.virtual!.snapshot()).toMatchObject([{ pairingUntil: null }]);
  });

  it('carry headers that keep other sites from framing or sniffing them', async () => {
    const r = await rawRequest(f.host.port, 'GET', '/');
    const csp = r.headers['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // Inline code runs only by hash or nonce; style attributes alone are let through.
    const directives = Object.fromEntries(csp.split(';').map((d) => [d.trim().split(' ')[0], d.trim()]));
    expect(directives['script-src']).not.toMatch(/unsafe/);
    expect(directives['style-src']).not.toMatch(/unsafe/);
    expect(directives['style-src-attr']).toBe("style-src-attr 'unsafe-inline'");
    expect(csp).not.toContain('unsafe-eval');
    expect(csp).toMatch(/media-src 'self'(;|$)/);
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('bridge answers', () => {
  const bridge = (method: string, path: string, body?: string, type = 'text/plain') =>
    rawRequest(f.host.port, method, path, { [SECRET_HEADER]: f.secret, ...(body !== undefined ? { 'content-type': type } : {}) }, body);

  it('refuses the key __proto__ and takes keys up to the longest the pattern allows', async () => {
    expect((await bridge('PUT', '/platform/secure/__proto__', 'x')).status).toBe(400);
    const long = 'k'.repeat(128);
    expect((await bridge('PUT', `/platform/secure/${long}`, 'v')).status).toBe(204);
    expect(JSON.parse((await bridge('GET', `/platform/secure/${long}`)).body)).toEqual({ text: 'v' });
    expect((await bridge('GET', `/platform/secure/${long}k`)).status).toBe(400);
    expect(JSON.parse((await bridge('GET', '/platform/secure/constructor')).body)).toEqual({ text: null });
  });

  const textExpected = { error: 'text/plain body expected' };
  it.each([
    ['a JSON number as a credential', 'PUT', '/platform/secure/bearer', '5', 'application/json', 415, textExpected],
    ['a JSON object as a document', 'PUT', '/platform/documents/volume.json', '{"kept":2}', 'application/json', 415, textExpected],
    ['no body for a document', 'PUT', '/platform/documents/volume.json', undefined, undefined, 415, textExpected],
    ['a bad key before a bad body', 'PUT', '/platform/secure/__proto__', '{}', 'application/json', 400, { error: 'bad key' }],
    ['a bad body before a bad document name', 'PUT', '/platform/documents/bad%20name', '{}', 'application/json', 415, textExpected],
    ['a NUL in a key', 'GET', '/platform/secure/a%00b', undefined, undefined, 400, { error: 'bad key' }],
    ['a number as the log line', 'POST', '/platform/log', '{"line":5}', 'application/json', 400, { error: 'line expected' }],
    ['no log line', 'POST', '/platform/log', '{"text":"x"}', 'application/json', 400, { error: 'line expected' }],
    ['a log line as text/plain', 'POST', '/platform/log', 'x', 'text/plain', 400, { error: 'line expected' }],
    [
      'a content type no route takes',
      'PUT',
      '/platform/secure/bearer',
      '<x/>',
      'application/xml',
      415,
      { error: 'FST_ERR_CTP_INVALID_MEDIA_TYPE', message: 'The request was refused.' },
    ],
  ])('refuse %s as they always did, and keep what was stored', async (_what, method, path, body, type, status, answer) => {
    const r = await bridge(method, path, body, type);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toEqual(answer);
    expect(JSON.parse((await bridge('GET', '/platform/secure/bearer')).body)).toEqual({ text: STORED });
    expect(JSON.parse((await bridge('GET', '/platform/documents/volume.json')).body)).toEqual({ text: '{"kept":1}' });
  });

  it('take a log line with members besides it', async () => {
    expect((await bridge('POST', '/platform/log', '{"line":"kept","level":2}', 'application/json')).status).toBe(204);
    expect(f.host.appLog.at(-1)).toBe('kept');
  });

  it('escapes control characters of app log lines', async () => {
    expect((await bridge('POST', '/platform/log', JSON.stringify({ line: 'a\u001b]0;owned\u0007b\nc' }), 'application/json')).status).toBe(
      204,
    );
    expect(f.host.appLog.at(-1)).toBe('a\\x1b]0;owned\\x07b c');
  });
});
