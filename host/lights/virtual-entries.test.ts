// The virtual panels join every browse; the host allows them itself, so a browse says nothing about them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLights, type RunningLights } from './start';

let lights: RunningLights;
const log: string[] = [];
beforeAll(async () => {
  lights = await startLights({ panels: { kind: 'virtual', count: 2 }, mdns: false, virtualPairingSeconds: null }, (l) => log.push(l));
});
afterAll(() => lights.close());

it('reports the virtual panels on every browse without a refusal in the log, and keeps them reachable', async () => {
  for (let i = 0; i < 3; i++)
    expect((await lights.browser.browse({ windowMs: 0 })).map((e) => e.port)).toEqual(lights.virtual!.panels.map((p) => p.port));
  expect(log.filter((l) => l.includes('not allowing'))).toEqual([]);
  for (const p of lights.virtual!.panels) expect(lights.guard.check('GET', `http://127.0.0.1:${p.port}/api/v1/`).port).toBe(p.port);
});
