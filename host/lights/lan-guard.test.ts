/*
 * Checks which addresses, ports and methods a guard lets through, and what survives when it
 * forwards a request. The first group feeds guards announced entries and a local port and then
 * calls `check`, which needs no network; the machine's own addresses come from an injected
 * function, so results do not depend on where the tests run. The second group uses two real
 * loopback servers, one that records and answers and one that stays silent. Their ports must be
 * opened with `allowLocal` before `forward` can reach them.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanGuard, LanRefusal } from './lan-guard';
import type { FoundEntry } from './mdns-records';

/**
 * All addresses of an entry share its port. `zones` is empty by default, which leaves a link-local
 * address such as `fe80::1` without the interface it belongs to.
 */
const entry = (addresses: string[], port: number, zones: Record<string, string> = {}): FoundEntry => ({
  name: 'P._nanoleafapi._tcp.local',
  host: 'p.local',
  port,
  addresses,
  txt: {},
  zones,
});

function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })),
  );
}

describe('LAN guard: what may be reached', () => {
  // This machine: a LAN address that may turn up in announcements, and one it gains later.
  const own = [{ address: '192.168.1.20', cidr: '192.168.1.20/24', family: 'IPv4', netmask: '', mac: '', internal: false }];
  // The two undefined arguments keep the guard's defaults; the third supplies the network
  // interfaces.
  const guard = new LanGuard(undefined, undefined, () => ({ wlan0: own as NetworkInterfaceInfo[] }));
  // The IPv6 address is written in capitals and with spare zeros on purpose: the URLs below spell
  // it `fd42::2` and `fd42:0::2`, and all three must count as the same address.
  guard.allowEntry(entry(['192.168.1.10', 'FD42:0:0:0::2'], 16021));
  guard.allowEntry(entry(['127.0.0.1', '169.254.169.254', '::1', '::ffff:127.0.0.1', '224.0.0.251'], 16021));
  guard.allowEntry(
    entry(
      ['192.168.1.20', '8.8.8.8', '100.64.0.1', '192.0.2.10', '::7f00:1', '64:ff9b::7f00:1', '2001:db8::2', 'fe80::1', '10.0.0.5'],
      16021,
    ),
  );
  guard.allowLocal(40001);

  it.each([
    ['GET', 'http://192.168.1.10:16021/api/v1/new'],
    ['GET', 'http://10.0.0.5:16021/'],
    ['PUT', 'http://[fd42::2]:16021/api/v1/T/state'],
    ['GET', 'http://[fd42:0::2]:16021/'],
    ['POST', 'http://127.0.0.1:40001/api/v1/new'],
  ])('allows %s %s', (method, url) => {
    expect(() => guard.check(method, url)).not.toThrow();
  });

  // Most rows change one thing about a URL that would pass. A URL without a port means port 80, so
  // it does not match the announced 16021, and `localhost` is refused although port 40001 is open
  // on 127.0.0.1.
  it.each([
    ['a discovered address on another port', 'GET', 'http://192.168.1.10:16022/'],
    ['a discovered address on the default port', 'GET', 'http://192.168.1.10/'],
    ["this machine's own address announced by a panel", 'GET', 'http://192.168.1.20:16021/'],
    ['a public address', 'GET', 'http://8.8.8.8:16021/'],
    ['shared address space', 'GET', 'http://100.64.0.1:16021/'],
    ['a documentation address', 'GET', 'http://192.0.2.10:16021/'],
    ['IPv4-compatible loopback', 'GET', 'http://[::7f00:1]:16021/'],
    ['NAT64 loopback', 'GET', 'http://[64:ff9b::7f00:1]:16021/'],
    ['a global IPv6 address', 'GET', 'http://[2001:db8::2]:16021/'],
    ['link-local IPv6 without its interface', 'GET', 'http://[fe80::1]:16021/'],
    ['loopback other than a virtual panel', 'GET', 'http://127.0.0.1:22/'],
    ['loopback announced by a panel', 'GET', 'http://127.0.0.1:16021/'],
    ['cloud metadata announced by a panel', 'GET', 'http://169.254.169.254:16021/'],
    ['IPv6 loopback announced by a panel', 'GET', 'http://[::1]:16021/'],
    ['IPv4-mapped loopback', 'GET', 'http://[::ffff:127.0.0.1]:16021/'],
    ['a host name', 'GET', 'http://localhost:40001/'],
    ['https', 'GET', 'https://192.168.1.10:16021/'],
    ['credentials in the URL', 'GET', 'http://u:p@192.168.1.10:16021/'],
    ['a method panels do not take', 'PATCH', 'http://192.168.1.10:16021/'],
    ['no URL at all', 'GET', 'not a url'],
  ])('refuses %s', (_what, method, url) => {
    // The error type matters: text that does not parse must also end as a `LanRefusal`, not as the
    // URL parser's own error.
    expect(() => guard.check(method, url)).toThrow(LanRefusal);
  });

  it("refuses a found panel whose address has since become this machine's own", () => {
    const mine: NetworkInterfaceInfo[] = [];
    const moving = new LanGuard(undefined, undefined, () => ({ wlan0: mine }));
    moving.allowEntry(entry(['192.168.1.30'], 16021));
    expect(() => moving.check('GET', 'http://192.168.1.30:16021/')).not.toThrow();
    // Changes the array the guard reads through its function, without a new `allowEntry`. The
    // second check can fail only if own addresses are looked up at check time, not just when the
    // entry is added.
    mine.push({ ...own[0]!, address: '192.168.1.30', cidr: '192.168.1.30/24' } as NetworkInterfaceInfo);
    expect(() => moving.check('GET', 'http://192.168.1.30:16021/')).toThrow(/an address of this machine/);
  });

  it('names address and port in a refusal, never the path with its token', () => {
    try {
      guard.check('GET', 'http://192.168.1.99:16021/api/v1/SECRETTOKEN/state');
      // Throws if `check` let the URL through. The catch block receives that error too, but it has
      // no matching `reason`, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect((error as LanRefusal).reason).toContain('192.168.1.99:16021');
      expect((error as LanRefusal).reason).not.toContain('SECRETTOKEN');
    }
  });
});

describe('LAN guard: forwarding', () => {
  // The panel's handler pushes to the variable, not to a fixed array, so a test may start afresh
  // by assigning a new one.
  let seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
  let panel: { server: Server; port: number };
  let silent: { server: Server; port: number };

  beforeAll(async () => {
    panel = await listen((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      // Recorded at the end of the request, when the body is complete.
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        // The accented letter takes two bytes in UTF-8, so the reply text comes back equal only if
        // it is decoded properly.
        res.writeHead(req.url === '/missing' ? 404 : 200).end('réponse');
      });
    });
    silent = await listen(() => {
      // accepts and never answers
    });
  });
  afterAll(() => {
    // The silent server never finishes its request, so its connection is cut before the server is
    // closed.
    panel.server.closeAllConnections();
    silent.server.closeAllConnections();
    panel.server.close();
    silent.server.close();
  });

  it('sends method, path, body and only the content headers; gives back status and body text', async () => {
    seen = [];
    const guard = new LanGuard();
    guard.allowLocal(panel.port);
    // `Content-Type` is the one header meant to arrive. The false `Host` must give way to the
    // address and port in the URL, and the query must stay on the path.
    const reply = await guard.forward({
      method: 'PUT',
      url: `http://127.0.0.1:${panel.port}/api/v1/T/state?x=1`,
      headers: { 'Content-Type': 'application/json', Cookie: 'a=b', Host: 'evil.example', Authorization: 'x' },
      body: '{"on":{"value":true}}',
    });
    expect(reply).toEqual({ status: 200, body: 'réponse' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'PUT', url: '/api/v1/T/state?x=1', body: '{"on":{"value":true}}' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers.cookie).toBeUndefined();
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[0]!.headers.host).toBe(`127.0.0.1:${panel.port}`);
    // An error status from the panel is still a reply, so the promise resolves with 404 and the
    // body.
    expect(await guard.forward({ method: 'GET', url: `http://127.0.0.1:${panel.port}/missing` })).toEqual({ status: 404, body: 'réponse' });
  });

  it('gives up on a panel that does not answer, with an error free of the path', async () => {
    // The total limit of 150 ms runs out well before the connect limit of 1000 ms, and shows in
    // the message as 0.15 s.
    const guard = new LanGuard(undefined, { connectMs: 1000, totalMs: 150 });
    guard.allowLocal(silent.port);
    // Anchored at both ends, so the pattern covers the whole message and leaves no room for the
    // token.
    await expect(guard.forward({ method: 'GET', url: `http://127.0.0.1:${silent.port}/api/v1/TOKEN/state` })).rejects.toThrow(
      /^127\.0\.0\.1:\d+: no answer within 0\.15 s$/,
    );
  });

  it('reports a refused connection as an error, not as a reply', async () => {
    const closed = await listen(() => {});
    const port = closed.port;
    // Opening and closing a server yields a port that nothing listens on, so connecting to it is
    // refused at once.
    await new Promise((r) => closed.server.close(r));
    const guard = new LanGuard();
    guard.allowLocal(port);
    await expect(guard.forward({ method: 'GET', url: `http://127.0.0.1:${port}/api/v1/TOKEN/` })).rejects.toThrow(/ECONNREFUSED/);
  });
});
