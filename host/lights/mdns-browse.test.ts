// Discovery against a responder in a separate network namespace, joined to the browsing one by a
// veth pair: real multicast, IPv4 and IPv6, and never the machine's own network.
import type { Answer } from 'dns-packet';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowseChildConfig, BrowseChildResult } from './testing/browse-child';
import {
  BROWSE_V4,
  BROWSE_V6,
  canUseNetns,
  createNamespaces,
  lanV4,
  OFF_LINK_V4,
  PANEL_V4,
  PANEL_V6,
  runIn,
  runToEnd,
  type Namespaces,
} from './testing/netns';
import type { ResponderConfig } from './testing/responder';

const SERVICE = '_nanoleafapi._tcp.local';

interface PanelRecords {
  label: string;
  port?: number;
  txt?: string[] | null;
  a?: string[];
  aaaa?: string[];
  /** The SRV target; addresses are announced for it unless `addressHost` says otherwise. */
  target?: string;
  addressHost?: string;
}

/** A panel's PTR, SRV, TXT and address records. */
function records(p: PanelRecords): Answer[] {
  const instance = `${p.label}.${SERVICE}`;
  const target = p.target ?? `${p.label.replace(/ /g, '-')}.local`;
  const addressHost = p.addressHost ?? target;
  const out: Answer[] = [
    { type: 'PTR', name: SERVICE, ttl: 4500, data: instance },
    { type: 'SRV', name: instance, ttl: 120, data: { target, port: p.port ?? 16021, priority: 0, weight: 0 } },
  ];
  if (p.txt !== null) out.push({ type: 'TXT', name: instance, ttl: 4500, data: p.txt ?? ['id=AA:BB', 'md=NL42', 'srcvers=9.2.4'] });
  for (const a of p.a ?? []) out.push({ type: 'A', name: addressHost, ttl: 120, data: a });
  for (const a of p.aaaa ?? []) out.push({ type: 'AAAA', name: addressHost, ttl: 120, data: a });
  return out;
}

type Line = {
  query?: { family: string; id: number; count: number; name: string; type: string; class: string };
  hit?: { port: number; path: string };
};

let ns: Namespaces;
const running = new Set<ChildProcess>();
const ids = new Set<number>();

async function withResponder<T>(config: ResponderConfig, body: (lines: Line[]) => Promise<T>): Promise<{ value: T; lines: Line[] }> {
  const child = runIn(ns.panel, 'responder.ts', config);
  running.add(child);
  const lines: Line[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let buffer = '';
      child.stdout!.on('data', (d: Buffer) => {
        buffer += d.toString();
        let cut;
        while ((cut = buffer.indexOf('\n')) >= 0) {
          const line = JSON.parse(buffer.slice(0, cut)) as Line & { ready?: boolean };
          buffer = buffer.slice(cut + 1);
          if (line.ready) resolve();
          else lines.push(line);
        }
      });
      child.on('exit', (code) => reject(new Error(`responder exited ${code}`)));
    });
    const value = await body(lines);
    // Queries printed after the browse ended are still in the pipe.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const l of lines) if (l.query) ids.add(l.query.id);
    return { value, lines };
  } finally {
    child.kill();
    running.delete(child);
  }
}

const browse = (config: Partial<BrowseChildConfig>) =>
  runToEnd<BrowseChildResult>(ns.browse, 'browse-child.ts', { windowMs: 600, calls: 1, ...config });

const both = { v4Interface: PANEL_V4, v6Interface: 'vp0' };

describe.skipIf(!canUseNetns())('mDNS browse in network namespaces', () => {
  beforeAll(async () => {
    ns = createNamespaces();
    // IPv6 multicast over a fresh veth pair is dropped for up to a second: wait until a query arrives.
    await withResponder({ ...both, replies: [] }, async (lines) => {
      for (let tries = 0; tries < 20 && !lines.some((l) => l.query?.family === 'IPv6'); tries++) {
        await browse({ windowMs: 50 });
      }
    });
    ids.clear();
  });
  afterAll(() => {
    for (const c of running) c.kill();
    ns?.remove();
  });

  it('asks one unicast-response PTR question on both families and finds an IPv4 panel from split sections', async () => {
    const reply = records({ label: 'Shapes 1A2B', a: [PANEL_V4] });
    const { value, lines } = await withResponder(
      { ...both, replies: [{ family: 'IPv4', via: 'unicast', answers: reply.slice(0, 1), additionals: reply.slice(1) }] },
      () => browse({}),
    );
    expect(value.results).toEqual([
      [
        {
          name: `Shapes 1A2B.${SERVICE}`,
          host: 'Shapes-1A2B.local',
          port: 16021,
          addresses: [PANEL_V4],
          txt: { id: 'AA:BB', md: 'NL42', srcvers: '9.2.4' },
          zones: {},
        },
      ],
    ]);
    expect(value.ms).toBeGreaterThanOrEqual(600);
    const queries = lines.flatMap((l) => (l.query ? [l.query] : []));
    expect(queries.map((q) => q.family).sort()).toEqual(['IPv4', 'IPv6']);
    for (const q of queries) {
      // The unicast-response bit makes the class 0x8001, which the decoder cannot name.
      expect(q).toMatchObject({ count: 1, name: SERVICE, type: 'PTR', class: 'UNKNOWN_32769' });
      expect(q.id).toBe(queries[0]!.id);
    }
  });

  it('reaches a panel that has only an IPv6 address, in brackets, and nothing else on that address', async () => {
    const { value, lines } = await withResponder(
      {
        v6Interface: 'vp0',
        replies: [{ family: 'IPv6', via: 'multicast', answers: records({ label: 'Canvas 9F', aaaa: [PANEL_V6] }) }],
        http: [
          { host: PANEL_V6, port: 16021 },
          { host: PANEL_V6, port: 16022 },
        ],
      },
      () =>
        browse({
          forwards: [
            { method: 'POST', url: `http://[${PANEL_V6}]:16021/api/v1/new` },
            { method: 'GET', url: `http://[${PANEL_V6}]:16022/api/v1/new` },
          ],
        }),
    );
    expect(value.results[0]).toMatchObject([{ name: `Canvas 9F.${SERVICE}`, addresses: [PANEL_V6], port: 16021 }]);
    expect(value.forwards[0]).toEqual({ status: 200, body: JSON.stringify({ auth_token: 'T'.repeat(32) }) });
    expect(value.forwards[1]!.refused).toMatch(/not a panel found/);
    expect(lines.flatMap((l) => (l.hit ? [l.hit.port] : []))).toEqual([16021]);
  });

  it('reports each instance once when several answers share the query id, the first answer winning', async () => {
    const first = records({ label: 'Panel A', a: [PANEL_V4] });
    const again = records({ label: 'Panel A', a: [lanV4(77)] });
    const other = records({ label: 'Panel B', txt: ['id=BB'], a: [lanV4(3)] });
    const { value } = await withResponder(
      {
        ...both,
        replies: [
          { family: 'IPv4', via: 'unicast', answers: first },
          { family: 'IPv4', via: 'multicast', answers: [...again, ...other] },
          // Later, so that the IPv4 answers are surely the first.
          { family: 'IPv6', via: 'unicast', answers: records({ label: 'Panel A', aaaa: [PANEL_V6] }), delayMs: 300 },
        ],
      },
      () => browse({}),
    );
    const found = value.results[0] as { name: string; addresses: string[] }[];
    expect(found.map((e) => [e.name, e.addresses])).toEqual([
      [`Panel A.${SERVICE}`, [PANEL_V4]],
      [`Panel B.${SERVICE}`, [lanV4(3)]],
    ]);
  });

  it('reports panels with missing TXT keys, and none that lack TXT strings or an address', async () => {
    const answers = [
      ...records({ label: 'Only Id', txt: ['id=CC'], a: [lanV4(4)] }),
      ...records({ label: 'No Id', txt: ['md=NL29=x', 'md=later', 'flag'], a: [lanV4(5)] }),
      ...records({ label: 'No Txt', txt: null, a: [lanV4(6)] }),
      ...records({ label: 'No Address', addressHost: 'someone-else.local', a: [lanV4(7)] }),
    ];
    const { value } = await withResponder({ ...both, replies: [{ family: 'IPv4', via: 'unicast', answers }] }, () => browse({}));
    const found = value.results[0] as { name: string; txt: Record<string, string> }[];
    expect(found.map((e) => [e.name.split('.')[0], e.txt])).toEqual([
      ['Only Id', { id: 'CC' }],
      ['No Id', { md: 'NL29=x' }],
    ]);
  });

  it('ends with an empty list when the window passes without an answer', async () => {
    const value = await browse({ windowMs: 400 });
    expect(value.results).toEqual([[]]);
    expect(value.ms).toBeGreaterThanOrEqual(400);
  });

  it('lets a second browse join the running one: one query per family, the same result for both', async () => {
    const { value, lines } = await withResponder(
      { ...both, replies: [{ family: 'IPv4', via: 'unicast', answers: records({ label: 'Shared', a: [PANEL_V4] }) }] },
      () => browse({ calls: 2 }),
    );
    expect(value.results[0]).toHaveLength(1);
    expect(value.results[1]).toEqual(value.results[0]);
    expect(
      lines
        .filter((l) => l.query)
        .map((l) => l.query!.family)
        .sort(),
    ).toEqual(['IPv4', 'IPv6']);
  });

  it('fails as a whole when no socket can be opened', async () => {
    const value = await browse({ interfaces: ['no-such-if'] });
    expect(value.results).toEqual([{ error: 'no socket could be opened' }]);
  });

  it('forwards only to discovered address and port; loopback, metadata and other ports get nothing', async () => {
    const answers = [
      ...records({ label: 'Real', a: [PANEL_V4] }),
      // A hostile announcement must not open the way to this machine or to cloud metadata.
      ...records({ label: 'Metadata', port: 80, a: ['169.254.169.254'] }),
      ...records({ label: 'Loopback', port: 22, a: ['127.0.0.1'], aaaa: ['::ffff:127.0.0.1'] }),
    ];
    const { value, lines } = await withResponder(
      {
        ...both,
        replies: [{ family: 'IPv4', via: 'unicast', answers }],
        http: [
          { host: PANEL_V4, port: 16021 },
          { host: PANEL_V4, port: 16022 },
        ],
      },
      () =>
        browse({
          traps: [
            { host: '127.0.0.1', port: 22 },
            { host: '169.254.169.254', port: 80 },
          ],
          forwards: [
            { method: 'GET', url: 'http://127.0.0.1:22/' },
            { method: 'GET', url: 'http://169.254.169.254/latest/meta-data/' },
            { method: 'GET', url: `http://${PANEL_V4}:16022/api/v1/x/state` },
            { method: 'GET', url: `http://[::ffff:${PANEL_V4}]:16021/api/v1/x/state` },
            { method: 'GET', url: `http://localhost:16021/` },
            { method: 'PUT', url: `http://${PANEL_V4}:16021/api/v1/x/state`, body: '{"on":{"value":true}}' },
          ],
        }),
    );
    // Announcements with no address a panel may have are not reported at all.
    expect((value.results[0] as { name: string }[]).map((e) => e.name)).toEqual([`Real.${SERVICE}`]);
    const refused = value.forwards.slice(0, 5);
    for (const f of refused) expect(f.refused, JSON.stringify(f)).toBeTruthy();
    expect(refused.map((f) => f.refused).join(' ')).not.toContain('/api/v1');
    expect(value.forwards[5]!.status).toBe(200);
    expect(value.trapped).toBe(0);
    expect(lines.flatMap((l) => (l.hit ? [`${l.hit.port} ${l.hit.path}`] : []))).toEqual(['16021 /api/v1/x/state']);
  });

  it('believes answers from the LAN only, about the private LAN only, and never this machine', async () => {
    const port = 16021;
    const hostile: [string, Omit<PanelRecords, 'label'>][] = [
      ['Own', { a: [BROWSE_V4] }],
      ['Own6', { aaaa: [BROWSE_V6] }],
      ['Public', { a: ['8.8.8.8'] }],
      ['Shared', { a: ['100.64.0.7'] }],
      ['LinkLocal4', { a: ['169.254.10.1'] }],
      ['Compat', { aaaa: ['::7f00:1'] }],
      ['Nat64', { aaaa: ['64:ff9b::7f00:1'] }],
    ];
    const answers = [
      ...hostile.flatMap(([label, addresses]) => records({ label, ...addresses })),
      // A private IPv4 beside a global IPv6: the panel stays, reachable by the first.
      ...records({ label: 'Mixed', a: [PANEL_V4], aaaa: ['2001:db8::2'] }),
    ];
    const { value, lines } = await withResponder(
      {
        ...both,
        replies: [
          { family: 'IPv4', via: 'unicast', answers },
          // A private address, but announced from outside every subnet of the browsing machine.
          { family: 'IPv4', via: 'unicast', from: OFF_LINK_V4, answers: records({ label: 'Far', a: [lanV4(9)] }) },
        ],
        http: [{ host: PANEL_V4, port }],
      },
      () =>
        browse({
          // A private server on the browsing machine's own LAN address.
          traps: [
            { host: BROWSE_V4, port },
            { host: BROWSE_V6, port },
          ],
          forwards: [
            ...[
              '8.8.8.8',
              '100.64.0.7',
              '169.254.10.1',
              lanV4(9),
              BROWSE_V4,
              `[${BROWSE_V6}]`,
              '[::7f00:1]',
              '[64:ff9b::7f00:1]',
              '[2001:db8::2]',
            ].map((host) => ({ method: 'GET', url: `http://${host}:${port}/api/v1/x/state` })),
            { method: 'GET', url: `http://${PANEL_V4}:${port}/api/v1/x/state` },
          ],
        }),
    );
    const found = value.results[0] as { name: string; addresses: string[] }[];
    expect(found.map((e) => [e.name, e.addresses])).toEqual([[`Mixed.${SERVICE}`, [PANEL_V4]]]);
    const refused = value.forwards.slice(0, -1);
    for (const f of refused) expect(f.refused, JSON.stringify(f)).toMatch(/not a panel found/);
    expect(value.forwards.at(-1)!.status).toBe(200);
    expect(value.trapped).toBe(0);
    expect(lines.flatMap((l) => (l.hit ? [l.hit.path] : []))).toEqual(['/api/v1/x/state']);
  });

  it('uses a fresh random id for each browse', () => {
    expect(ids.size).toBeGreaterThan(1);
  });
});
