// --osc-out against liblo's oscdump: what a visual or sound tool would receive.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFixtureHost, type HostFixture } from '../host-fixture';
import { parseArgs, UsageError } from '../options';
import { encodeMessage } from './osc-codec';
import { startOscOut } from './osc-out';
import { listenToSignals } from './testing/channel-events';

/** A free UDP port, as far as one can tell without holding it. */
async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  // Port 0 lets the system pick a free port. The close below is awaited so that the port is
  // released before a caller hands it on.
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const { port } = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

interface Dump {
  port: number;
  /** oscdump's lines without their time tag: "/path types args…". */
  lines: string[];
  /**
   * Kept so that afterEach can kill the process; it would otherwise go on listening after the
   * test.
   */
  child: ChildProcess;
}

/** `stdbuf -oL oscdump PORT`, once it has shown that it receives. */
async function startDump(): Promise<Dump> {
  // Up to six tries, attempts 0 to 5, each with a new port and a new process.
  for (let attempt = 0; ; attempt++) {
    const port = await freeUdpPort();
    // Writing to a pipe, oscdump would hold its output back in a block buffer; stdbuf -oL makes it
    // pass on each line as it is finished.
    const child = spawn('stdbuf', ['-oL', 'oscdump', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    // A chunk can end in the middle of a line. The unfinished tail waits here and is put in front
    // of the next chunk.
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop()!;
      for (const l of parts) lines.push(l.replace(/^\S+ /, ''));
    });
    const exited = new Promise<boolean>((r) => child.once('exit', () => r(false)));
    const probe = createSocket('udp4');
    // A datagram sent before oscdump listens is lost, so the probe is repeated every 50 ms until
    // one shows up in the output.
    const ready = (async () => {
      while (!lines.some((l) => l.startsWith('/probe'))) {
        probe.send(encodeMessage('/probe', []), port, '127.0.0.1');
        await new Promise((r) => setTimeout(r, 50));
        // Ends the loop once the process has exited. The race below may already be decided by
        // then, but this loop would keep running.
        if (child.exitCode !== null) return false;
      }
      return true;
    })();
    const ok = await Promise.race([ready, exited]);
    probe.close();
    if (ok) {
      // Emptied in place, because the stdout handler goes on pushing into this same array; a new
      // array would stay empty.
      lines.length = 0;
      return { port, lines, child };
    }
    // Someone took the port between the look and the listen: another one.
    if (attempt >= 5) throw new Error('oscdump did not start');
  }
}

/**
 * Resolves once the text is written out, which does not mean that the host has handled it. The
 * tests therefore poll for the effect.
 */
const tcpSend = (port: number, text: string) =>
  new Promise<void>((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => s.end(text, () => resolve()));
    s.on('error', reject);
  });

describe('--osc-out HOST:PORT', () => {
  let f: HostFixture | null = null;
  let dump: Dump | null = null;
  afterEach(async () => {
    dump?.child.kill();
    dump = null;
    await f?.dispose();
    f = null;
  });

  it('sends the indices after every complete message, as oscdump reads them', async () => {
    // oscdump has to be up first: its port goes into the host's options, and indices sent earlier
    // would be lost.
    dump = await startDump();
    f = await startFixtureHost({ oscOut: { host: '127.0.0.1', port: dump.port } });
    // Bands 30,10,…: delta 0.3, the rest 0.1 each, so pleasure is min(0.1/0.2, 5)·20 = 10;
    // relax (100−70)/2 + 30/2 = 30, flow 50: attention (70) is the largest, green.
    await tcpSend(f.host.signalPort!, 'bci_70,30,40,30,10,10,10,10,10,10,10,35.5,66,0,7\n');
    // The order is that of oscOutMessages, one datagram per line. lfhf and nn50 are 0 because no
    // intervals have come yet.
    const expected = [
      '/tonaleth/attention i 70',
      '/tonaleth/meditation i 30',
      '/tonaleth/relax f 30.000000',
      '/tonaleth/flow f 50.000000',
      '/tonaleth/pleasure f 10.000000',
      '/tonaleth/lfhf f 0.000000',
      '/tonaleth/nn50 f 0.000000',
      '/tonaleth/dominant si "green" 3',
      '/tonaleth/bands ffffffff 0.300000 0.100000 0.100000 0.100000 0.100000 0.100000 0.100000 0.100000',
    ];
    await expect.poll(() => dump!.lines).toEqual(expected);
    // An hrv message is complete too; |830 − 800| = 30 of 50 makes nn50 60.
    // A malformed one (not "kind_payload") sends nothing.
    await tcpSend(f.host.signalPort!, 'not_a_message\nhrv_790,800,830\n');
    // 9 lines from the bci message and 9 from the hrv message make 18; the malformed line adds
    // none.
    await expect.poll(() => dump!.lines.length).toBe(18);
    // The sender keeps one state across messages, so an hrv message sends the earlier bci indices
    // again and only nn50 differs.
    expect(dump.lines.slice(9)).toEqual(expected.map((l) => (l.startsWith('/tonaleth/nn50') ? '/tonaleth/nn50 f 60.000000' : l)));
  });

  it('costs nothing when nobody listens: every message still reaches the app', async () => {
    const port = await freeUdpPort();
    f = await startFixtureHost({ oscOut: { host: 'localhost', port } });
    const got = listenToSignals(f);
    await got.open;
    // Each of these 200 lines also causes nine datagrams to a port without a listener. The test
    // then expects all the lines on the channel, in order and without gaps.
    const lines = Array.from({ length: 200 }, (_, i) => `hrv_${800 + (i % 7)}`);
    await tcpSend(f.host.signalPort!, lines.map((l) => `${l}\n`).join(''));
    await expect.poll(() => got.events).toEqual(lines);
    got.ws.close();
    // The log shows the address that the lookup gave, not the name localhost.
    expect(f.host.hostLog.some((l) => /indices go to OSC out to 127\.0\.0\.1:\d+/.test(l))).toBe(true);
    expect(f.host.hostLog.filter((l) => /error|failed/i.test(l))).toEqual([]);
  });

  it('says so at start when the host cannot be found', async () => {
    // The .invalid domain is reserved and does not resolve. toThrow looks for a substring, so the
    // error code that follows in parentheses may differ between systems.
    await expect(startOscOut('no-such-host.invalid', 9001)).rejects.toThrow('--osc-out: cannot find no-such-host.invalid');
  });

  // The brackets keep the colons of an IPv6 address apart from the one before the port, and are
  // not part of the parsed host.
  it.each([
    ['--osc-out=127.0.0.1:9001', { host: '127.0.0.1', port: 9001 }],
    ['--osc-out=studio.local:57120', { host: 'studio.local', port: 57120 }],
    ['--osc-out=[::1]:9001', { host: '::1', port: 9001 }],
  ])('%s', (arg, oscOut) => {
    expect(parseArgs([arg], { appDir: '', assetsDir: '' }).oscOut).toEqual(oscOut);
  });

  // In turn: no host, port 0, which cannot be sent to, and a port that is not a number.
  it.each(['--osc-out=9001', '--osc-out=host:0', '--osc-out=host:x'])('refuses %s', (arg) => {
    expect(() => parseArgs([arg], { appDir: '', assetsDir: '' })).toThrow(UsageError);
  });
});
