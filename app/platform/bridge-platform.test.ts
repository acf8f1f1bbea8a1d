// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgePlatform } from './bridge-platform';
import { FakeAudioPlayer } from './memory-platform';
import { NoLiveSignalError } from './no-live-signal';
import { encodeChannelFrame, SECRET_HEADER } from './wire';

const base = new URL('http://127.0.0.1:8787/');
const page = (secret: string) => `<html><head><meta name="tonaleth-bridge" content="${secret}"></head></html>`;
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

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
    await expect(bridge().http.request({ method: 'GET', url: 'http://10.0.0.5:16021/api/v1/t/state/on' })).resolves.toEqual({
      status: 200,
      body: '{}',
    });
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
    await expect(bridge().http.request({ method: 'GET', url: 'http://10.0.0.5:16021/' })).rejects.toThrow(
      'POST platform/http: 502: 10.0.0.5:16021: ECONNREFUSED',
    );
  });
});

describe('BridgePlatform and its requests', () => {
  it('keeps the abort signal off the wire and hands it to the browser, which gives the call up', async () => {
    let seen: RequestInit | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: URL | string, init?: RequestInit) => {
        seen = init;
        return new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }),
    );
    const abort = new AbortController();
    const call = bridge().http.request({ method: 'POST', url: 'http://127.0.0.1:9/api/login/', body: '{}', signal: abort.signal });
    abort.abort();
    await expect(call).rejects.toThrow('aborted');
    expect(JSON.parse(String(seen!.body))).toEqual({ method: 'POST', url: 'http://127.0.0.1:9/api/login/', body: '{}' });
    expect(seen!.signal).toBe(abort.signal);
  });

  it("takes the library from the page's own origin, and accounts from the service", () => {
    const doc = new DOMParser().parseFromString(
      `<html><head><meta name="tonaleth-config" content='{"serviceBaseUrl":"http://127.0.0.1:41234","testHooks":false}'></head></html>`,
      'text/html',
    );
    const b = new BridgePlatform(new URL('http://10.0.0.2:8787/'), doc, () => new FakeAudioPlayer());
    expect(b.config).toEqual({ serviceBaseUrl: 'http://127.0.0.1:41234', libraryBaseUrl: 'http://10.0.0.2:8787', testHooks: false });
  });
});

describe('BridgePlatform on a forgotten device', () => {
  const unpaired = () => json(401, { error: 'unpaired', message: 'This device is not paired with the host.' });

  it.each([
    ['a bridge call', (b: BridgePlatform) => b.documents.read('volume.json'), () => answers.push(unpaired)],
    // A restarted host's 403 sends the bridge to the page, which answers the host's screen with 401.
    [
      'the page fetched for a fresh secret',
      (b: BridgePlatform) => b.secure.get('bearer'),
      () => answers.push(() => json(403, { error: 'forbidden' })),
    ],
  ])('ends the bridge at the first 401 of %s and calls onUnpaired once', async (_what, act, prepare) => {
    const real = vi.mocked(fetch).getMockImplementation()!;
    vi.mocked(fetch).mockImplementation(async (url, init) =>
      String(url) === base.href ? new Response('<p>此设备尚未配对。</p>', { status: 401 }) : real(url as string, init),
    );
    const b = bridge();
    const onUnpaired = vi.fn();
    b.onUnpaired = onUnpaired;
    prepare();
    await expect(act(b)).rejects.toThrow('not paired');
    const sent = calls.length;
    await expect(b.documents.write('volume.json', '{}')).rejects.toThrow('not paired');
    await expect(b.assets.text('assets/json/volume.json')).rejects.toThrow('not paired');
    b.log('after');
    expect(calls.length).toBe(sent);
    expect(onUnpaired).toHaveBeenCalledTimes(1);
  });

  it('stops reconnecting the channel once the page answers 401', async () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    class FakeSocket {
      onopen: (() => void) | null = null;
      onmessage: ((m: { data: string }) => void) | null = null;
      onclose: (() => void) | null = null;
      constructor(readonly url: string) {
        sockets.push(this);
      }
      close() {}
    }
    vi.stubGlobal('WebSocket', FakeSocket);
    let pageStatus = 200;
    vi.mocked(fetch).mockImplementation(async () => new Response(page('new'), { status: pageStatus }));
    try {
      const b = bridge();
      const onUnpaired = vi.fn();
      b.onUnpaired = onUnpaired;
      const errors: unknown[] = [];
      b.eventChannel('x').listen(
        () => {},
        (e) => errors.push(e),
      );
      // An open channel that the host closes: a reconnect while the device is known...
      sockets[0]!.onopen!();
      sockets[0]!.onclose!();
      await vi.advanceTimersByTimeAsync(300);
      expect(sockets).toHaveLength(2);
      // ...and none once it is forgotten.
      pageStatus = 401;
      sockets[1]!.onclose!();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets).toHaveLength(2);
      expect(onUnpaired).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('BridgePlatform.eventChannel', () => {
  it('hands the events over one at a time, in order, each after the promise of the one before settles', async () => {
    const sockets: Array<{ onmessage: ((m: { data: string }) => void) | null }> = [];
    vi.stubGlobal(
      'WebSocket',
      class {
        onopen = null;
        onmessage = null;
        onclose = null;
        constructor() {
          sockets.push(this);
        }
        close() {}
      },
    );
    const log: string[] = [];
    const held: Array<() => void> = [];
    const subscription = bridge()
      .eventChannel('x')
      .listen(
        (e) => {
          log.push(`start ${String(e)}`);
          return new Promise<void>((resolve) =>
            held.push(() => {
              log.push(`end ${String(e)}`);
              resolve();
            }),
          );
        },
        () => {},
      );
    const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    sockets[0]!.onmessage!({ data: encodeChannelFrame(['a', 'b']) });
    sockets[0]!.onmessage!({ data: encodeChannelFrame(['c']) });
    await flush();
    expect(log).toEqual(['start a']);
    for (let i = 0; i < 3; i++) {
      held.shift()!();
      await flush();
    }
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    subscription.cancel();
  });
});

describe('BridgePlatform.markers and the session files', () => {
  /** The last request's method, path, secret, type and body. */
  const lastRequest = () => {
    const [url, init] = vi.mocked(fetch).mock.calls.at(-1)!;
    const headers = new Headers(init?.headers);
    return {
      method: init?.method,
      path: new URL(String(url)).pathname,
      secret: headers.get(SECRET_HEADER),
      type: headers.get('content-type'),
      body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
    };
  };

  it('posts a marker with the bridge secret and answers the number the host gave it', async () => {
    answers.push(() => json(200, { n: 3, label: '走神', sessionId: '1766000000000-abcd' }));
    await expect(bridge().markers.add({ label: '走神', agoMs: 1200 })).resolves.toEqual({
      n: 3,
      label: '走神',
      sessionId: '1766000000000-abcd',
    });
    expect(lastRequest()).toEqual({
      method: 'POST',
      path: '/platform/markers',
      secret: 'old',
      type: 'application/json',
      body: { label: '走神', agoMs: 1200 },
    });
  });

  it.each([
    ['409: no live source sends', () => json(409, { error: 'no live signal' }), NoLiveSignalError],
    ['400: a bad body', () => json(400, { error: 'bad_request' }), Error],
  ])('takes a refusal for what it is: %s', async (_name, answer, kind) => {
    answers.push(answer);
    const refused = await bridge()
      .markers.add({})
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(kind);
    expect(refused instanceof NoLiveSignalError).toBe(kind === NoLiveSignalError);
  });

  it.each(['csv', 'edf'] as const)('saves the %s file of a session under its own name', async (format) => {
    answers.push(() => new Response('0       ', { status: 200 }));
    const clicked: string[] = [];
    const blob = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    try {
      await bridge().history.download('1766000000000-abcd', format);
    } finally {
      click.mockRestore();
      blob.mockRestore();
    }
    expect(lastRequest().path).toBe(`/platform/history/sessions/1766000000000-abcd/${format}`);
    expect(clicked).toEqual([`tonaleth-1766000000000-abcd.${format}`]);
  });
});
