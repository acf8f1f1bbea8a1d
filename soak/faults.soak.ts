import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_HEADER } from '../app/platform/wire';
import { startFixtureHost, type HostFixture } from '../host/host-fixture';
import { rawRequest } from '../host/test-client';
import { figure, FULL } from './figures';

describe('a panel that cannot be reached', () => {
  let f: HostFixture;
  let panel: Server;
  let attempts = 0;
  beforeAll(async () => {
    f = await startFixtureHost({ lights: { panels: { kind: 'none' }, mdns: false, virtualPairingSeconds: null } });
    // A panel that drops every connection the moment it arrives, counting them.
    panel = createServer((socket) => {
      attempts++;
      socket.resetAndDestroy();
    });
    await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', resolve));
    f.host.lights.guard.allowLocal((panel.address() as { port: number }).port);
  });
  afterAll(async () => {
    await new Promise((resolve) => panel.close(resolve));
    await f.dispose();
  });

  it('costs one connection per request and a prompt failure, without retries by the host', async () => {
    const port = (panel.address() as { port: number }).port;
    const requests = FULL ? 200 : 20;
    const logBefore = f.host.hostLog.length;
    const started = Date.now();
    for (let i = 0; i < requests; i++) {
      const r = await rawRequest(
        f.host.port,
        'POST',
        '/platform/http',
        { [SECRET_HEADER]: f.secret, 'content-type': 'application/json' },
        JSON.stringify({ method: 'GET', url: `http://127.0.0.1:${port}/api/v1/TOKEN/state/on` }),
      );
      expect(r.status).toBe(502);
      expect(r.body).not.toContain('TOKEN');
    }
    const perRequestMs = (Date.now() - started) / requests;
    // Give a retry, were there one, the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    figure(
      'panel unreachable',
      `${requests} requests → ${attempts} connection attempts, ${perRequestMs.toFixed(1)} ms each to the 502, ${f.host.hostLog.length - logBefore} host log line(s)`,
    );
    expect(attempts).toBe(requests);
  });
  // The app's side of an unreachable panel is soak/panel-unplugged.soak.ts; the service down is
  // soak/service-down.soak.ts.
});
