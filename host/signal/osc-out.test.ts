// --osc-out against liblo's oscdump: what a visual or sound tool would receive.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionDetail } from '../../app/platform/history-wire';
import { SECRET_HEADER } from '../../app/platform/wire';
import { startFixtureHost, type HostFixture } from '../host-fixture';
import { parseArgs, UsageError } from '../options';
import { rawRequest } from '../test-client';
import { startOscOut } from './osc-out';
import { parseMarkerLine } from './recording';
import { listenToSignals } from './testing/channel-events';
import { freeUdpPort, startDump, type Dump } from './testing/osc-dump';

/**
 * Runs a real host with OSC output switched on and reads what leaves it with liblo's oscdump, so
 * the datagrams are judged by a decoder other than the host's own. Signal text goes in over TCP,
 * or over OSC in the marker test, passes through the host, and comes out as lines collected in the
 * dump. Nothing along that path is acknowledged to the sender, so the tests poll for the result
 * instead of reading it at once. The dump has to be listening before the host starts, since the
 * host needs its port. Option parsing is checked apart from all this, without a host.
 */
const tcpSend = (port: number, text: string) =>
  new Promise<void>((resolve, reject) => {
    // The promise resolves once the text is written out and the socket's sending side has ended,
    // not when the host has handled it.
    const s = connect(port, '127.0.0.1', () => s.end(text, () => resolve()));
    s.on('error', reject);
  });

describe('--osc-out HOST:PORT', () => {
  let f: HostFixture | null = null;
  let dump: Dump | null = null;
  // Either variable may still be null, because a test can fail before setting it or use only one.
  // Resetting both keeps a later test from disposing of the same host twice.
  afterEach(async () => {
    dump?.child.kill();
    dump = null;
    await f?.dispose();
    f = null;
  });

  it('sends the indices after every complete message, as oscdump reads them', async () => {
    dump = await startDump();
    f = await startFixtureHost({ oscOut: { host: '127.0.0.1', port: dump.port } });
    // Bands 30,10,…: delta 0.3, the rest 0.1 each, so pleasure is min(0.1/0.2, 5)·20 = 10;
    // relax (100−70)/2 + 30/2 = 30, flow 50: attention (70) is the largest, green.
    await tcpSend(f.host.signalPort!, 'bci_70,30,40,30,10,10,10,10,10,10,10,35.5,66,0,7\n');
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
    // The comparison covers order as well as content: one complete message gives nine datagrams,
    // in the order oscOutMessages lists them.
    await expect.poll(() => dump!.lines).toEqual(expected);
    // An hrv message is complete too; |830 − 800| = 30 of 50 makes nn50 60.
    // A malformed one (not "kind_payload") sends nothing.
    await tcpSend(f.host.signalPort!, 'not_a_message\nhrv_790,800,830\n');
    // Nine lines from the bci message and nine from the hrv one make 18; a reply to the malformed
    // line would push the count past that.
    await expect.poll(() => dump!.lines.length).toBe(18);
    // The signal state lives on between messages, so an hrv message sends the earlier bci values
    // again and only nn50 changes.
    expect(dump.lines.slice(9)).toEqual(expected.map((l) => (l.startsWith('/tonaleth/nn50') ? '/tonaleth/nn50 f 60.000000' : l)));
  });

  it('costs nothing when nobody listens: every message still reaches the app', async () => {
    const port = await freeUdpPort();
    f = await startFixtureHost({ oscOut: { host: 'localhost', port } });
    const got = listenToSignals(f);
    await got.open;
    // The values run from 800 to 806 and start over, so neighbours differ and a lost or swapped
    // message shows in the comparison.
    const lines = Array.from({ length: 200 }, (_, i) => `hrv_${800 + (i % 7)}`);
    // All 200 lines go in a single write, so the host must split them at the newlines itself.
    await tcpSend(f.host.signalPort!, lines.map((l) => `${l}\n`).join(''));
    await expect.poll(() => got.events).toEqual(lines);
    got.ws.close();
    // The description holds the address that was looked up, not the name given, so this expects
    // localhost to resolve to IPv4.
    expect(f.host.hostLog.some((l) => /indices go to OSC out to 127\.0\.0\.1:\d+/.test(l))).toBe(true);
    expect(f.host.hostLog.filter((l) => /error|failed/i.test(l))).toEqual([]);
  });

  // The .invalid domain is reserved and never resolves. Only the start of the message is compared,
  // as the error code in brackets can vary with the resolver.
  it('says so at start when the host cannot be found', async () => {
    await expect(startOscOut('no-such-host.invalid', 9001)).rejects.toThrow('--osc-out: cannot find no-such-host.invalid');
  });

  // Brackets around an IPv6 address are taken off, and a host name stays as written, because it is
  // looked up only when the output starts.
  it.each([
    ['--osc-out=127.0.0.1:9001', { host: '127.0.0.1', port: 9001 }],
    ['--osc-out=studio.local:57120', { host: 'studio.local', port: 57120 }],
    ['--osc-out=[::1]:9001', { host: '::1', port: 9001 }],
  ])('%s', (arg, oscOut) => {
    expect(parseArgs([arg], { appDir: '', assetsDir: '' }).oscOut).toEqual(oscOut);
  });

  // Missing host, port zero and a port that is no number. Zero can mean "any free port" for
  // listening, but it is no destination to send to.
  it.each(['--osc-out=9001', '--osc-out=host:0', '--osc-out=host:x'])('refuses %s', (arg) => {
    expect(() => parseArgs([arg], { appDir: '', assetsDir: '' })).toThrow(UsageError);
  });
});

describe('markers over OSC', () => {
  const run = promisify(execFile);
  let f: HostFixture | null = null;
  let dump: Dump | null = null;
  let dir: string | null = null;
  // The host goes before the directory does, since it records into a file there.
  afterEach(async () => {
    dump?.child.kill();
    dump = null;
    await f?.dispose();
    f = null;
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('come in from oscsend and from the page alike, numbered within the session, and go out to oscdump and --record', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tonaleth-osc-markers-'));
    const record = join(dir, 'session.jsonl');
    dump = await startDump();
    f = await startFixtureHost({
      signal: { kind: 'osc', host: '127.0.0.1', port: 0 },
      oscOut: { host: '127.0.0.1', port: dump.port },
      record,
    });
    const port = String(f.host.signalPort);
    const oscsend = (...args: string[]) => run('oscsend', ['127.0.0.1', port, ...args]);
    // The dump also receives nine index lines for the bci message, so markers are picked out by
    // address.
    const markersOut = () => dump!.lines.filter((l) => l.startsWith('/tonaleth/marker'));
    const detail = async () =>
      JSON.parse(
        (await rawRequest(f!.host.port, 'GET', '/platform/history/sessions/current', { [SECRET_HEADER]: f!.secret })).body,
      ) as SessionDetail | null;

    await oscsend('/tonaleth/bci', 'i'.repeat(15), '70', '30', '40', '30', '10', '10', '10', '10', '10', '10', '10', '35', '66', '0', '7');
    // Markers are numbered within a session, so the test waits until the bci message has opened
    // one.
    await expect.poll(detail).not.toBeNull();
    // Ten Chinese characters, ten small letters and five capitals: 25 in all, so a cut to 20 loses
    // exactly KLMNO.
    const long = '一二三四五六七八九十abcdefghijKLMNO';
    // One at a time, so that each has its number in the order sent.
    const sends: string[][] = [
      ['/tonaleth/marker', 's', '走神'],
      ['/tonaleth/marker'],
      ['/tonaleth/marker', 's', long],
      ['/tonaleth/marker', 'is', '7', '放松'],
      ['/tonaleth/marker', 'i', '5'],
      ['/tonaleth/marker', 's', ''],
    ];
    // Each oscsend is a process of its own and UDP promises no order, so the next marker waits
    // until the previous one has come out.
    for (const [i, args] of sends.entries()) {
      await oscsend(...args);
      await expect.poll(() => markersOut().length).toBe(i + 1);
    }
    const page = await rawRequest(
      f.host.port,
      'POST',
      '/platform/markers',
      { [SECRET_HEADER]: f.secret, 'content-type': 'application/json' },
      JSON.stringify({ label: '呼吸练习' }),
    );
    // Six markers came over OSC, so the page's marker gets 7: both ways in share one count.
    expect(JSON.parse(page.body)).toMatchObject({ n: 7, label: '呼吸练习' });
    await expect.poll(() => markersOut().length).toBe(7);

    // An integer before the string is stepped over, giving 放松; no string at all and an empty
    // string both end up as an empty label.
    const labels = ['走神', '', long.slice(0, 20), '放松', '', '', '呼吸练习'];
    expect(markersOut()).toEqual(labels.map((label, i) => `/tonaleth/marker is ${i + 1} "${label}"`));
    expect(f.host.hostLog.filter((l) => l.includes('label was cut'))).toEqual([
      expect.stringMatching(/^OSC marker from 127\.0\.0\.1:\d+: its label was cut to 20 characters$/),
    ]);
    const kept = (await detail())!.markers!;
    expect(kept.map((m) => [m.n, m.label ?? ''])).toEqual(labels.map((label, i) => [i + 1, label]));
    // The host is shut down before its recording is read. Clearing the variable keeps afterEach
    // from disposing of it again.
    await f.dispose();
    f = null;
    // The recording holds other lines besides markers; parseMarkerLine gives null for those, and
    // they are left out.
    const recorded = (await readFile(record, 'utf8'))
      .trimEnd()
      .split('\n')
      .map(parseMarkerLine)
      .filter((m) => m !== null);
    expect(recorded.map((m) => [m.n, m.label ?? ''])).toEqual(labels.map((label, i) => [i + 1, label]));
  });
});
