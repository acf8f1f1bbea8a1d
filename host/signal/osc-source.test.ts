// The OSC source in a running host, fed by liblo's tools (an OSC implementation not written
// here) and by hand-made bad packets; what arrives is read where the app reads it, on the channel.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureHost, type HostFixture } from '../host-fixture';
import { parseSignal, UsageError } from '../options';
import { listenToSignals } from './testing/channel-events';
import { DropLog, startOscSource } from './osc-source';
import { bundle, i32, message, str } from './testing/osc-bytes';

/**
 * Sends OSC packets to a listening source and checks what it publishes, reports and logs. The
 * first group shares one host and one channel listener, so each test there notes how many events
 * or log lines exist and looks only at what follows. The later groups start a source of their own
 * with callbacks that write into local variables, which also lets them set the clock and the
 * intervals. Well-formed input mostly comes from liblo's command-line tools, while broken or
 * bundled packets are built byte by byte. UDP gives no answer, so arrival is always awaited by
 * polling.
 */
const run = promisify(execFile);

/**
 * Resolves when the packet has been handed to the network, which says nothing about its arrival.
 * Each call opens its own socket, so the sender's port in log lines can differ from packet to
 * packet.
 */
const sendRaw = (port: number, packet: Buffer, address = '127.0.0.1') =>
  new Promise<void>((resolve, reject) => {
    const s = createSocket('udp4');
    s.send(packet, port, address, (error) => {
      s.close();
      if (error) reject(error);
      else resolve();
    });
  });

describe('--signal osc in a running host', () => {
  let f: HostFixture;
  let got: ReturnType<typeof listenToSignals>;
  let port: number;
  const oscsend = (address: string, types: string, ...values: (string | number)[]) =>
    run('oscsend', ['127.0.0.1', String(port), address, types, ...values.map(String)]);

  // Port 0 lets the system choose a free port, which is known only once the host runs. The
  // listener is open before the first test sends, so the events hold everything from then on.
  beforeAll(async () => {
    f = await startFixtureHost({ signal: { kind: 'osc', host: '127.0.0.1', port: 0 } });
    port = f.host.signalPort!;
    got = listenToSignals(f);
    await got.open;
  });
  afterAll(async () => {
    got.ws.close();
    await f.dispose();
  });

  it('turns oscsend’s /tonaleth/bci and /tonaleth/hrv into exactly the text messages they stand for', async () => {
    // The events pile up over the whole group; the slice from here on is this test's share.
    const start = got.events.length;
    // Every numeric type liblo sends: int32, float32 (0.1 is written 0.1), int64 and float64.
    await oscsend('/tonaleth/bci', 'ifd' + 'i'.repeat(8) + 'fiih', 70, 30.5, 40, 30, 10, 10, 10, 10, 10, 10, 10, 35.1, 66, 1, 7);
    await oscsend('/tonaleth/hrv', 'ifh', 812, 790.25, 805);
    await oscsend('/tonaleth/hrv', 'd', 0.1);
    await expect
      .poll(() => got.events.slice(start))
      .toEqual(['bci_70,30.5,40,30,10,10,10,10,10,10,10,35.1,66,1,7', 'hrv_812,790.25,805', 'hrv_0.1']);
    // The description names the port actually bound, not the 0 that was asked for.
    expect(f.host.signal.description).toBe(`OSC over UDP on 127.0.0.1:${port}`);
  });

  it('takes a bundle from oscsendfile apart and handles its messages in order', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tonaleth-osc-'));
    try {
      const file = join(dir, 'bundle.txt');
      // Messages with one time tag: oscsendfile sends them as one bundle.
      await writeFile(
        file,
        [
          'e1b6f4d8.00000000 /tonaleth/hrv i 801',
          'e1b6f4d8.00000000 /muse/eeg ff 1.5 2.5',
          'e1b6f4d8.00000000 /tonaleth/hrv ff 802 803',
        ].join('\n') + '\n',
      );
      const start = got.events.length;
      await run('oscsendfile', ['127.0.0.1', String(port), file, '1']);
      // The address between the two hrv messages is not one the source reads. It is passed over
      // without costing the bundle its other messages.
      await expect.poll(() => got.events.slice(start)).toEqual(['hrv_801', 'hrv_802,803']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('drops malformed packets with one log line for a burst, and goes on with the next good one', async () => {
    // Each packet breaks a different rule. The first is 14 bytes of address, 4 of type tags and 4
    // of integer, 22 in all, which is the size the log line names below.
    const bad = [
      Buffer.concat([Buffer.from('/tonaleth/hrv\0'), str(',i'), i32(1)]), // bad padding
      Buffer.concat([str('/tonaleth/hrv'), i32(812)]), // no type tags
      message('/tonaleth/hrv', ',is', i32(1), str('x')), // a string where a number belongs
      message('/tonaleth/hrv', ',ii', i32(1)), // truncated
      Buffer.alloc(9000, 0x2f), // longer than 8 KiB
      bundle(message('/tonaleth/hrv', ',i', i32(1)), message('/tonaleth/bci', ',i', i32(1))), // half good: nothing of it
    ];
    const logBefore = f.host.hostLog.length;
    const start = got.events.length;
    for (const p of bad) await sendRaw(port, p);
    await oscsend('/tonaleth/hrv', 'i', 899);
    // The good packet is sent last, so an exact match on it alone shows that none of the six
    // published anything, not even the valid half of the bundle.
    await expect.poll(() => got.events.slice(start)).toEqual(['hrv_899']);
    const drops = f.host.hostLog.slice(logBefore).filter((l) => l.includes('dropped'));
    // Only the first drop is logged. The other five fall within the same second and are merely
    // counted, waiting for a later line to mention them.
    expect(drops).toHaveLength(1);
    expect(drops[0]).toMatch(/^OSC packet from 127\.0\.0\.1:\d+ dropped: packet of 22 bytes is not a multiple of four$/);
  });

  it('makes one bci message a second from a headband app’s four-channel band powers', async () => {
    const start = got.events.length;
    const logBefore = f.host.hostLog.length;
    const el = (name: string) => `/muse/elements/${name}`;
    // Readings of 1 and 2 count as touching and 4 does not, which makes the three of four sensors
    // logged at the end.
    await oscsend(el('horseshoe'), 'ffff', 1, 2, 4, 1);
    // Each second the gatherer starts afresh, so the five bands go out in one go and again until a message came.
    await expect
      .poll(
        async () => {
          for (const [band, log] of [
            ['delta', 2],
            ['theta', 1],
            ['alpha', 1],
            ['beta', 1],
            ['gamma', 0],
          ] as const) {
            // Band powers arrive as base-ten logarithms, one per channel: a delta of 2 on all four
            // channels becomes the 100 in the expected message. The powers of alpha, beta and
            // gamma, 10, 10 and 1, are each split over two fields: 5 and 5, 4 and 6, 0.75 and
            // 0.25.
            await oscsend(el(`${band}_absolute`), 'ffff', log, log, log, log);
          }
          // The loop may run several times and more than one second may produce a message, so it
          // is enough that the complete one is among them.
          return got.events.slice(start).filter((e) => e.startsWith('bci_'));
        },
        { timeout: 10_000, interval: 300 },
      )
      .toContain('bci_33,33,0,100,10,5,5,4,6,0.75,0.25,0,0,0,0');
    expect(f.host.hostLog.slice(logBefore)).toContain('headband (OSC): contact on 3 of 4 sensors');
  });

  // The first IPv4 address that is not loopback. A machine without a network has none, and the
  // test below is then skipped.
  const otherAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(otherAddress === undefined)(
    'listens on loopback only by default: a packet to the machine’s network address does not arrive',
    async () => {
      const start = got.events.length;
      await sendRaw(port, message('/tonaleth/hrv', ',i', i32(111)), otherAddress);
      // This one is sent second and should arrive, so the test has something to wait for instead
      // of guessing how long a missing packet would take.
      await sendRaw(port, message('/tonaleth/hrv', ',i', i32(222)));
      // Band powers left from the previous test may still turn into a bci message, so only hrv
      // events are compared.
      const hrv = () => got.events.slice(start).filter((e) => e.startsWith('hrv_'));
      await expect.poll(hrv).toContain('hrv_222');
      expect(hrv()).toEqual(['hrv_222']);
    },
  );
});

describe('the contact a headband app tells over OSC, sent with oscsend', () => {
  type Told = { connected: boolean; contact: string | null; sensors: string | null };
  const el = (name: string) => `/muse/elements/${name}`;
  const sensors = (touching: number, of: number) => `${touching}/${of}`;

  // Each row holds a title, the messages to send in order, the contact expected at the end and the
  // sensor count, which is null when nothing told about single sensors.
  it.each<[string, (readonly [string, string, ...number[]])[], string, string | null]>([
    ['every sensor within “ok” on the horseshoe', [[el('horseshoe'), 'ffff', 1, 1, 2, 1]], 'good', sensors(4, 4)],
    ['one sensor off the skin', [[el('horseshoe'), 'ffff', 1, 2, 4, 1]], 'partial', sensors(3, 4)],
    ['none on the skin', [[el('horseshoe'), 'ffff', 4, 4, 4, 4]], 'none', sensors(0, 4)],
    ['is_good where no horseshoe comes', [[el('is_good'), 'iiii', 1, 0, 1, 1]], 'partial', sensors(3, 4)],
    [
      'the horseshoe over is_good',
      [
        [el('is_good'), 'iiii', 1, 1, 1, 1],
        [el('horseshoe'), 'ffff', 1, 4, 4, 4],
        [el('is_good'), 'iiii', 1, 1, 1, 1],
      ],
      'partial',
      sensors(1, 4),
    ],
    ['touching the forehead, nothing else known', [[el('touching_forehead'), 'i', 1]], 'good', null],
    [
      'off the forehead, whatever the sensors said',
      [
        [el('horseshoe'), 'ffff', 1, 1, 1, 1],
        [el('touching_forehead'), 'i', 0],
      ],
      'none',
      sensors(0, 4),
    ],
  ])('%s', async (_what, sends, contact, count) => {
    // Holds only what was told last. Reports along the way are overwritten, so a row with several
    // messages is judged by where it ends.
    const told: Told = { connected: false, contact: null, sensors: null };
    const source = await startOscSource(
      () => {},
      '127.0.0.1',
      0,
      () => {},
      {
        report: {
          connected: (on) => (told.connected = on),
          contact: (c, s) => {
            told.contact = c;
            told.sensors = s ? sensors(s.touching, s.of) : null;
          },
        },
      },
    );
    try {
      // One after the other, because the order is part of the case: is_good comes both before and
      // after the horseshoe, and the horseshoe's count of one in four must stand against both.
      for (const [address, types, ...values] of sends) {
        await run('oscsend', ['127.0.0.1', String(source.port), address, types, ...values.map(String)]);
      }
      // The first well-formed packet already reports the sender as connected, whatever its
      // address.
      await expect.poll(() => told).toEqual({ connected: true, contact, sensors: count });
    } finally {
      await source.close();
    }
  });

  it('tells the sender gone a while after its last packet', async () => {
    const told: boolean[] = [];
    // The timer looks every 50 ms and calls the sender gone once more than 300 ms have passed
    // since its last packet, so the test need not wait out the usual three seconds.
    const source = await startOscSource(
      () => {},
      '127.0.0.1',
      0,
      () => {},
      { secondMs: 50, presentMs: 300, report: { connected: (on) => told.push(on), contact: () => {} } },
    );
    try {
      // Raw samples are not read, yet a well-formed packet of any address shows that a sender is
      // there.
      await run('oscsend', ['127.0.0.1', String(source.port), '/muse/eeg', 'ff', '1.5', '2.5']);
      await expect.poll(() => told).toEqual([true]);
      await expect.poll(() => told, { timeout: 2000 }).toEqual([true, false]);
      // Reports are made on changes only, so the list grows by one when the sender returns, and
      // this time through a different address.
      await run('oscsend', ['127.0.0.1', String(source.port), '/tonaleth/hrv', 'i', '800']);
      await expect.poll(() => told).toEqual([true, false, true]);
    } finally {
      await source.close();
    }
  });
});

describe('/tonaleth/marker', () => {
  it('marks with its first string, steps over other arguments, and takes at most ten a second', async () => {
    const marks: (string | undefined)[] = [];
    const log: string[] = [];
    // The clock stands still at 5000, so every marker falls into the same second and no allowance
    // comes back during the test.
    const source = await startOscSource(
      () => {},
      '127.0.0.1',
      0,
      (l) => log.push(l),
      { marker: (label) => marks.push(label), now: () => 5000 },
    );
    try {
      const mark = (types: string, ...args: Buffer[]) => message('/tonaleth/marker', types, ...args);
      // UTF-8, as the tools that send text write it: twelve bytes, a NUL, three of padding.
      const utf8 = Buffer.concat([Buffer.from('呼吸练习', 'utf8'), Buffer.alloc(4)]);
      // Three ways to a label: the string after two numbers, none without arguments, and the
      // string after a T, a tag that takes up no argument bytes.
      await sendRaw(source.port, bundle(mark(',ifs', i32(1), i32(0), utf8), mark(','), mark(',Ts', str('x'))));
      await expect.poll(() => marks).toEqual(['呼吸练习', undefined, 'x']);
      // A malformed marker drops its packet whole, as every malformed packet does.
      await sendRaw(source.port, bundle(mark(',s', Buffer.from('ab\0x')), mark(',s', str('kept?'))));
      // Three of the ten are already used, so of these twelve the labels 0 to 6 get through and
      // the last five are refused.
      await sendRaw(source.port, bundle(...Array.from({ length: 12 }, (_, i) => mark(',s', str(String(i))))));
      await expect.poll(() => marks.length).toBe(10);
      expect(marks.slice(3)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
      // Two lines although the clock has not moved: malformed packets and surplus markers each
      // have a drop log of their own, so neither silences the other. The four refusals after the
      // first are only counted.
      expect(log).toEqual([
        expect.stringMatching(/dropped: a string of \/tonaleth\/marker has padding/),
        expect.stringMatching(/dropped: more than 10 markers in a second$/),
      ]);
    } finally {
      await source.close();
    }
  });
});

describe('the drop log', () => {
  it('says at most one line a second and counts the rest into the next', () => {
    // A clock set by hand. The log starts with its last line infinitely long ago, so a drop at
    // time 0 is written at once.
    let now = 0;
    const lines: string[] = [];
    const drops = new DropLog(
      (l) => lines.push(l),
      () => now,
    );
    drops.drop('a:1', 'first');
    // Runs at 1, 101 and so on up to 901, which is ten drops, all less than a second after the
    // first line.
    for (now = 1; now < 1000; now += 100) drops.drop('a:1', 'again');
    now = 1000;
    // Exactly 1000 ms after the last line is enough to write again. The limit is shared by all
    // senders, so this line for b:2 carries the ten drops that came from a:1.
    drops.drop('b:2', 'later');
    now = 5000;
    // Nothing was held back since the last line, so no count is added.
    drops.drop('b:2', 'alone');
    expect(lines).toEqual([
      'OSC packet from a:1 dropped: first',
      'OSC packet from b:2 dropped: later (and 10 more dropped since the last such line)',
      'OSC packet from b:2 dropped: alone',
    ]);
  });
});

describe('an OSC source whose port is taken', () => {
  it('says which port, not the host’s --port', async () => {
    // The first source keeps its port until the end, so the second attempt must meet a port in
    // use.
    const first = await startOscSource(
      () => {},
      '127.0.0.1',
      0,
      () => {},
    );
    try {
      await expect(
        startOscSource(
          () => {},
          '127.0.0.1',
          first.port,
          () => {},
        ),
      ).rejects.toThrow(`cannot listen for OSC on 127.0.0.1:${first.port}: the port is in use`);
    } finally {
      // Only the first source needs closing, since a failed start closes its own socket before it
      // rejects.
      await first.close();
    }
  });
});

describe('an OSC source on IPv6 loopback', () => {
  it('takes a message sent to [::1]', async () => {
    const got: string[] = [];
    const source = await startOscSource(
      (t) => got.push(t),
      '::1',
      0,
      () => {},
    );
    try {
      // sendRaw opens IPv4 sockets, which cannot reach ::1, so this test brings its own.
      const s = createSocket('udp6');
      await new Promise<void>((resolve, reject) =>
        s.send(message('/tonaleth/hrv', ',i', i32(777)), source.port, '::1', (e) => (e ? reject(e) : resolve())),
      );
      s.close();
      await expect.poll(() => got).toEqual(['hrv_777']);
      // The address is put in brackets here, so that its colons stay apart from the one before the
      // port.
      expect(source.description).toBe(`OSC over UDP on [::1]:${source.port}`);
    } finally {
      await source.close();
    }
  });
});

describe('--signal osc:[HOST:]PORT', () => {
  // Without a host the source listens on loopback. Port 0 is allowed, as the system then picks
  // one, and brackets mark where an IPv6 address ends.
  it.each([
    ['osc:9000', { kind: 'osc', host: '127.0.0.1', port: 9000 }],
    ['osc:0', { kind: 'osc', host: '127.0.0.1', port: 0 }],
    ['osc:192.168.1.20:9000', { kind: 'osc', host: '192.168.1.20', port: 9000 }],
    ['osc:[::1]:9000', { kind: 'osc', host: '::1', port: 9000 }],
  ])('%s', (text, option) => {
    expect(parseSignal(text)).toEqual(option);
  });

  // Wildcard addresses get a message of their own, a host name is refused because an address is
  // required, and a missing port or one above 65535 brings up the expected form.
  it.each([
    ['osc:0.0.0.0:9000', /give the one address/],
    ['osc:[::]:9000', /give the one address/],
    ['osc:studio.local:9000', /must be an IP address/],
    ['osc:', /expected osc:PORT/],
    ['osc:70000', /expected osc:PORT/],
  ])('refuses %s', (text, why) => {
    // toThrow takes either a class or a pattern, so the text is parsed twice: once for the kind of
    // error and once for its wording.
    expect(() => parseSignal(text)).toThrow(UsageError);
    expect(() => parseSignal(text)).toThrow(why);
  });
});
