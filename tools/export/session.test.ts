import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HealingController } from '../../app/controller/healing-controller';
import { put, resetRegistry } from '../../app/controller/registry';
import { MemoryPlatform } from '../../app/platform/memory-platform';
import { installPlatform } from '../../app/platform/platform';
import { Recorder } from '../../host/signal/recorder';
import { encodeMarkerLine, parseRecordLine } from '../../host/signal/recording';
import { startReplaySource } from '../../host/signal/replay-source';
import { startSimSource } from '../../host/signal/sim-source';
import { DERIVED_COLUMNS, TABLE_HEADER } from '../../app/data/session-table';
import { exportEdf, ExportError, exportRecording } from './export';

const root = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tonaleth-session-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** A marker added `at` ms into the recording, for the moment `agoMs` before. */
interface MarkAt {
  at: number;
  agoMs: number;
  n: number;
  label?: string;
}

/** Records `seconds` of the simulated headband against a fake clock, markers among them; answers the events in order. */
function recordSimulatedSession(file: string, seconds: number, marks: readonly MarkAt[] = []): string[] {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  const recorder = new Recorder(file, () => {}, { now: () => Date.now() });
  const events: string[] = [];
  const sim = startSimSource((text) => {
    recorder.write(text);
    events.push(text);
  });
  let clock = 0;
  for (const m of marks) {
    vi.advanceTimersByTime(m.at - clock);
    clock = m.at;
    recorder.mark(m.agoMs, m.n, m.label);
  }
  vi.advanceTimersByTime(seconds * 1000 - clock);
  void sim.close();
  recorder.close();
  vi.useRealTimers();
  return events;
}

function parseCsv(text: string): Record<string, string>[] {
  const [header, ...lines] = text
    .replace(/^\ufeff/, '')
    .trimEnd()
    .split('\r\n');
  const names = header!.split(',');
  // The simulator's values hold no commas or quotes, so a plain split reads them.
  return lines.map((l) => Object.fromEntries(l.split(',').map((cell, i) => [names[i]!, cell])));
}

describe('record, replay and export a session', () => {
  it('an hour recorded with a fake clock replays whole at speed 0 and exports the indices the controller computes, and its markers', async () => {
    const file = join(dir, 'session.jsonl');
    const twenty = '一二三四五六七八九十百千万亿兆京垓秭穰沟';
    // One between two seconds; one chosen after a long press, its line after later messages; two at one moment.
    const marks: MarkAt[] = [
      { at: 600_400, agoMs: 0, n: 1 },
      { at: 1_800_700, agoMs: 1200, n: 2, label: '走神' },
      { at: 1_800_700, agoMs: 0, n: 3, label: twenty },
      { at: 1_800_700, agoMs: 0, n: 4, label: '放松' },
    ];
    const events = recordSimulatedSession(file, 3600, marks);
    expect(events.filter((e) => e.startsWith('bci_'))).toHaveLength(3600);

    // The recording: one line per event, times in ms since the start, one second apart; a line per marker.
    const lines = (await readFile(file, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((l) => parseRecordLine(l))
      .filter((l) => l !== null);
    expect(lines.map((l) => l.event)).toEqual(events);
    expect(lines[0]!.t).toBe(1000);
    expect(lines.at(-1)!.t).toBe(3_600_000);

    // Replay at speed 0 through a listener that is behind now and then: it waits, loses nothing.
    const replayed: string[] = [];
    const log: string[] = [];
    /** Each marker as it came back: the events played before it, its label. */
    const replayedMarks: [number, string | undefined][] = [];
    let behind = 0;
    let waits = 0;
    const replay = await startReplaySource(
      (t) => {
        replayed.push(t);
        if (replayed.length % 1000 === 0) behind = 3;
      },
      file,
      0,
      (l) => log.push(l),
      {
        backlog: () => (behind-- > 0 ? 4 << 20 : 0),
        sleep: async () => {
          waits++;
        },
        marker: (label) => replayedMarks.push([replayed.length, label]),
      },
    );
    expect(await replay.done).toEqual({ events: events.length, malformed: 0 });
    expect(replayed).toEqual(events);
    // At speed 0 the only waits are for the listener: three polls each time it fell behind.
    expect(waits).toBe(3 * Math.floor((events.length - 1) / 1000));
    expect(log.at(-1)).toMatch(/finished: \d+ event\(s\) and 4 marker\(s\) played; the stream has ended/);
    // Each marker back in time order, after the events up to its time.
    const through = (t: number) => lines.filter((l) => l.t <= t).length;
    expect(replayedMarks).toEqual([
      [through(600_400), undefined],
      [through(1_799_500), '走神'],
      [through(1_800_700), twenty],
      [through(1_800_700), '放松'],
    ]);

    // The export, against the controller fed the same messages.
    const out = join(dir, 'session.csv');
    expect(await exportRecording(file, out)).toEqual({ rows: events.length, malformed: 0, out });
    const rows = parseCsv(await readFile(out, 'utf8'));
    expect(Object.keys(rows[0]!)).toEqual(TABLE_HEADER);
    // Each marker in the last column of the row nearest it; on a tie the earlier row, so the bci
    // message of a second rather than the heart beats sent after it; two at one moment joined.
    expect(rows.flatMap((r) => (r.marker ? [[Number(r.time_ms), r.kind, r.marker]] : []))).toEqual([
      [600_000, 'bci', '1'],
      [1_799_000, 'bci', '走神'],
      [1_801_000, 'bci', `${twenty}；放松`],
    ]);
    resetRegistry();
    installPlatform(new MemoryPlatform());
    const ctrl = put(new HealingController());
    try {
      for (let i = 0; i < replayed.length; i++) {
        await ctrl._handleSignal(replayed[i]);
        const row = rows[i]!;
        expect(Number(row.time_ms)).toBe(lines[i]!.t);
        for (const field of DERIVED_COLUMNS) {
          if (Number(row[field]) !== ctrl[field].value) throw new Error(`row ${i}: ${field} ${row[field]} != ${ctrl[field].value}`);
        }
        expect(row.dominantColor).toBe(ctrl.dominantColor.value);
        expect(Number(row.hrv_buffer_length)).toBe(ctrl.hrvBuffer.length);
      }
      // The hour moved the indices: the comparison is not of constants.
      expect(new Set(rows.map((r) => r.lfhfIndex)).size).toBeGreaterThan(100);
      expect(new Set(rows.map((r) => r.pleasure)).size).toBeGreaterThan(100);
      expect(rows[0]!.raw_attention).toBe(events[0]!.slice(4).split(',')[0]);
    } finally {
      ctrl.onClose();
    }
  });

  it('replays with the recorded timing divided by the speed', async () => {
    const file = join(dir, 'timed.jsonl');
    const recorder = new Recorder(file, () => {}, {
      now: (() => {
        const at = [0, 0, 1000, 1500, 4000];
        return () => at.shift()!;
      })(),
    });
    for (const e of ['a_1', 'b_2', 'c_3', 'd_4']) recorder.write(e);
    recorder.close();
    let clock = 0;
    const waits: number[] = [];
    const got: [number, string][] = [];
    const replay = await startReplaySource(
      (t) => got.push([clock, t]),
      file,
      2,
      () => {},
      {
        backlog: () => 0,
        now: () => clock,
        sleep: async (ms) => {
          waits.push(ms);
          clock += ms;
        },
      },
    );
    await replay.done;
    expect(waits).toEqual([500, 250, 1250]);
    expect(got).toEqual([
      [0, 'a_1'],
      [500, 'b_2'],
      [750, 'c_3'],
      [2000, 'd_4'],
    ]);
  });

  it('does not wait for ever on a listener that takes nothing', async () => {
    const file = join(dir, 'stuck.jsonl');
    const recorder = new Recorder(file, () => {});
    for (const e of ['a_1', 'b_2', 'c_3']) recorder.write(e);
    recorder.close();
    const got: string[] = [];
    let polls = 0;
    const replay = await startReplaySource(
      (t) => got.push(t),
      file,
      0,
      () => {},
      {
        backlog: () => 8 << 20,
        sleep: async () => {
          polls++;
        },
      },
    );
    await replay.done;
    expect(got).toEqual(['a_1', 'b_2', 'c_3']);
    // Five seconds of 20-ms polls per event, then it goes on.
    expect(polls).toBe(3 * 250);
  });

  it('counts lines that are not events as error rows and writes the rest', async () => {
    const file = join(dir, 'damaged.jsonl');
    const good = (t: number, e: string) => JSON.stringify({ t, event: e });
    await import('node:fs/promises').then((fs) =>
      fs.writeFile(
        file,
        [good(0, 'bci_1,2,3'), 'not json', good(5, '=HYPERLINK("x")_1'), '{"t":-1,"event":"x"}', '', '{"t":9,"ev'].join('\n'),
      ),
    );
    const out = join(dir, 'damaged.csv');
    expect(await exportRecording(file, out)).toEqual({ rows: 2, malformed: 3, out });
    const text = await readFile(out, 'utf8');
    expect(text).toContain('bci has 3 values, not 15');
    // Text from outside never reaches a spreadsheet as a formula.
    expect(text).toContain(`"'=HYPERLINK(""x"")"`);
  });

  it.each(['csv', 'edf'] as const)(
    'refuses as %s a recording of markers alone: it holds no event, and nothing is written',
    async (format) => {
      const file = join(dir, 'marks.jsonl');
      await writeFile(file, encodeMarkerLine({ t: 5, n: 1 }) + encodeMarkerLine({ t: 9, n: 2, label: '走神' }));
      const out = join(dir, `marks.${format}`);
      await expect((format === 'csv' ? exportRecording : exportEdf)(file, out)).rejects.toThrow(
        new ExportError(`${file} holds no recorded event; nothing written`),
      );
      expect(await readdir(dir)).toEqual(['marks.jsonl']);
    },
  );

  it('keeps every line but the last whole when the host is killed while recording', async () => {
    const file = join(dir, 'killed.jsonl');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'host/main.ts',
        '--sound-pack',
        'off',
        '--port',
        '0',
        '--signal',
        'tcp:127.0.0.1:0',
        '--record',
        file,
        '--home',
        join(dir, 'home'),
        '--panels',
        'none',
        '--mdns',
        'off',
      ],
      { cwd: root },
    );
    // Read what the host prints on stderr from the start: a full pipe would stop the host.
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)));
    let out = '';
    const signalPort = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /TCP lines on 127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}${err}`)));
    });
    const socket = connect(signalPort, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((r) => socket.once('connect', r));
    // Long lines, sent without pause, so the kill very likely lands in the middle of writing.
    const payload = 'x'.repeat(2000);
    let sent = 0;
    let writing = true;
    const drainedOrClosed = () =>
      new Promise<void>((resolve) => {
        // The host's end may be gone already (killed): then 'close' has been and will not come again.
        if (socket.destroyed) return resolve();
        const done = () => {
          socket.off('drain', done);
          socket.off('close', done);
          resolve();
        };
        socket.on('drain', done);
        socket.on('close', done);
      });
    const pump = async () => {
      while (writing) {
        const chunk: string[] = [];
        for (let i = 0; i < 50; i++) chunk.push(`ev_${sent++}${payload}\n`);
        if (!socket.write(chunk.join(''))) await drainedOrClosed();
        await new Promise((r) => setImmediate(r));
      }
    };
    const pumping = pump().catch(() => {});
    // At least two flushes have reached the file.
    await expect
      .poll(async () => (await readFile(file, 'utf8').catch(() => '')).length, { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(100_000);
    await new Promise((r) => setTimeout(r, 1200));
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    writing = false;
    socket.destroy();
    await pumping;

    const lines = (await readFile(file, 'utf8')).split('\n');
    const last = lines.pop()!;
    const events = lines.map((l) => parseRecordLine(l));
    expect(events.every((e) => e !== null)).toBe(true);
    // In order, none missing before the cut; the tail after the last newline may be a part line.
    expect(events.map((e) => e!.event)).toEqual(events.map((_, i) => `ev_${i}${payload}`));
    expect(last === '' || parseRecordLine(last) === null || parseRecordLine(last)!.event === `ev_${events.length}${payload}`).toBe(true);
    expect(events.length).toBeGreaterThan(50);
    // A real host process starts here, its in-process service included: slow on a busy machine.
  }, 60_000);
});
