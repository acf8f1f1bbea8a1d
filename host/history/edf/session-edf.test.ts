import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMarkerLine, encodeRecordLine } from '../../signal/recording';
import { SignalSimulator } from '../../signal/simulator';
import { sessionCsv } from '../session-csv';
import { annotationsOf, type PlanRecord } from '../session-files';
import { EDF_RECORD_SECONDS, EDF_SIGNALS, edfStep, localStart, sessionEdf, type SessionEdf } from './session-edf';

const reader = spawnSync('save2gdf', ['--version'], { encoding: 'utf8' }).error === undefined;

const TWENTY = '一二三四五六七八九十百千万亿兆京垓秭穰沟';
const startedAt = Date.UTC(2027, 0, 4, 19, 5, 7, 456);
const plan = (t: number, kind: PlanRecord['kind'], label?: string): PlanRecord => ({
  t,
  kind,
  name: '40分钟',
  seconds: 2400,
  elapsed: Math.floor(t / 1000),
  ...(label && { label }),
});
const planEvents = [
  plan(0, 'start'),
  plan(20_500, 'task', '2:00:20-05:00:生境纯音:放松'),
  // Neither a task told without its label nor a pause is a mark.
  plan(22_000, 'task'),
  plan(25_000, 'pause'),
  plan(80_000, 'end'),
];
const note = '今晚睡得很好，梦见了大海';

/** Annotations as biosig should read them back: onset and duration in s. */
const EXPECTED: [onset: number, text: string, duration?: number][] = [
  [0, note],
  [0, '开始：40分钟'],
  [5.5, '走神'],
  [12, '2'],
  [12, '放松'],
  [20.5, '2:00:20-05:00:生境纯音:放松'],
  [30.25, TWENTY],
  [40.085, '无信号', 7.915],
  [80, '结束：40分钟'],
];

/**
 * A session at irregular times (some exactly on a second, others between), a bci message a
 * second with the heart beats after it, silent from 40.085 s to 48 s; markers written out of
 * time order, one of them among the messages.
 */
async function writeSession(file: string): Promise<void> {
  const sim = new SignalSimulator(4);
  const lines: string[] = [];
  for (let i = 0; i <= 90; i++) {
    const s = sim.next();
    if (i > 40 && i < 48) continue;
    const t = i === 48 ? 48_000 : i * 1000 + (i % 3) * 85;
    lines.push(encodeRecordLine(t, s.bci));
    if (s.hrv && i !== 40) lines.push(encodeRecordLine(t + 400, s.hrv));
    if (i === 31) lines.push(encodeMarkerLine({ t: 30_250, n: 3, label: TWENTY }));
  }
  lines.push(encodeMarkerLine({ t: 12_000, n: 2 }), encodeMarkerLine({ t: 5_500, n: 1, label: '走神' }));
  lines.push(encodeMarkerLine({ t: 12_000, n: 4, label: '放松' }));
  await writeFile(file, lines.join(''));
}

/** The CSV's rows as numbers by column name, its comment lines left out. */
async function csvRows(file: string): Promise<Record<string, string>[]> {
  let text = '';
  for await (const part of sessionCsv(file, annotationsOf({ note, planEvents }))) text += part;
  const [header, ...rows] = text
    .replace(/^\ufeff/, '')
    .trimEnd()
    .split('\r\n')
    .filter((l) => !l.startsWith('#'));
  const names = header!.split(',');
  return rows.map((r) => Object.fromEntries(r.split(',').map((c, i) => [names[i]!, c])));
}

/** "2027-01-04 19:05:06.999991" as ms on a clock without a zone, its microseconds kept. */
function stampMs(text: string): number {
  const [whole, fraction = '0'] = text.split('.');
  return Date.parse(`${whole!.replace(' ', 'T')}Z`) + Number(`0.${fraction}`) * 1000;
}

function save2gdf(...args: string[]): string {
  const r = spawnSync('save2gdf', args, { encoding: 'utf8' });
  // It echoes its command line on stderr; anything more is a refusal or a warning (it exits 0 on a truncated file).
  const said = r.stderr
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('save2gdf '))
    .join('\n');
  expect(said, `save2gdf ${args.join(' ')}`).toBe('');
  return r.stdout;
}

describe.skipIf(!reader)(
  reader ? 'an EDF+ export read back by biosig' : 'an EDF+ export read back by biosig: skipped, save2gdf (biosig-tools) is not installed',
  () => {
    let dir: string;
    let edf: SessionEdf;
    let file: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'tonaleth-edf-'));
      const session = join(dir, 'session.jsonl');
      await writeSession(session);
      edf = await sessionEdf(session, { startedAt, annotations: annotationsOf({ note, planEvents }) });
      file = join(dir, 'session.edf');
      await writeFile(file, edf.bytes);
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it('has the header EDF+ asks for, the signals by label and records covering the session', async () => {
      const header = Buffer.from(edf.bytes.subarray(0, 256)).toString('latin1');
      const start = localStart(startedAt);
      const months = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
      const dd = String(start.day).padStart(2, '0');
      expect(header.slice(0, 8)).toBe('0       ');
      expect(header.slice(8, 88).trimEnd()).toBe('X X X X');
      expect(header.slice(88, 168).trimEnd()).toBe(`Startdate ${dd}-${months[start.month - 1]}-${start.year} X X X`);
      expect(header.slice(192, 197)).toBe('EDF+C');

      const info = JSON.parse(save2gdf('-JSON', file)) as {
        TYPE: string;
        NumberOfRecords: number;
        StartOfRecording: string;
        CHANNEL: { Label: string }[];
      };
      expect(info.TYPE).toBe('EDF');
      expect(info.CHANNEL.map((c) => c.Label)).toEqual([...EDF_SIGNALS.map((s) => s.label), 'EDF Annotations']);
      // The session's seconds 0 to 90, in records of ten.
      expect(edf.seconds).toBe(91);
      expect(info.NumberOfRecords).toBe(Math.ceil(91 / EDF_RECORD_SECONDS));
      const wall = Date.UTC(start.year, start.month - 1, start.day, start.hour, start.minute, start.second);
      expect(Math.abs(stampMs(info.StartOfRecording) - wall)).toBeLessThan(1);
    });

    it('has every sample of every signal as the CSV gives it after the last message at or before its second, within one step', async () => {
      const rows = await csvRows(join(dir, 'session.jsonl'));
      const out = join(dir, 'samples.csv');
      save2gdf('-CSV', file, out);
      const [header, ...lines] = (await readFile(out, 'utf8')).trimEnd().split('\n');
      expect(header!.split(',').map((h) => JSON.parse(h).replace(/ \[.*\]$/, ''))).toEqual(EDF_SIGNALS.map((s) => s.label));
      expect(lines).toHaveLength(Math.ceil(91 / EDF_RECORD_SECONDS) * EDF_RECORD_SECONDS);
      let moved = 0;
      lines.forEach((line, k) => {
        // The last record is filled up with the last second's values.
        const second = Math.min(k, 90);
        const row = rows.filter((r) => Number(r.time_ms) <= second * 1000).at(-1)!;
        line.split(',').forEach((cell, i) => {
          const s = EDF_SIGNALS[i]!;
          const want = Number(row[s.field]);
          if (Math.abs(Number(cell) - want) > edfStep(s)) throw new Error(`second ${k}, ${s.label}: ${cell} read, ${want} in the CSV`);
        });
        if (k > 0 && line !== lines[k - 1]) moved++;
      });
      // The values move from second to second: the comparison is not of constants.
      expect(moved).toBeGreaterThan(70);
      expect(edf.clamped).toBe(0);
    });

    it('keeps every annotation of a short session with many, spread over its few records, and clamps a value past its range', async () => {
      const short = join(dir, 'short.jsonl');
      const sim = new SignalSimulator(6);
      const lines = Array.from({ length: 24 }, (_, i) => encodeRecordLine(i * 1000, sim.next().bci));
      // A heart rate past the signal's range, in the last second: written as its end, and counted.
      lines.push(encodeRecordLine(24_000, 'bci_50,50,0,10,10,10,10,10,10,10,10,36.5,300,0,7'));
      for (let n = 1; n <= 150; n++) lines.push(encodeMarkerLine({ t: n * 160 + 7, n, label: `${TWENTY.slice(0, 19)}${n % 10}` }));
      await writeFile(short, lines.join(''));
      const many = await sessionEdf(short, { startedAt });
      expect([many.records, many.clamped]).toEqual([3, 1]);
      const shortFile = join(dir, 'short.edf');
      await writeFile(shortFile, many.bytes);
      const info = JSON.parse(save2gdf('-JSON', shortFile)) as {
        StartOfRecording: string;
        EVENT: { TimeStamp: string; Description: string }[];
      };
      const start = stampMs(info.StartOfRecording);
      expect(info.EVENT.map((e) => [Math.round(stampMs(e.TimeStamp) - start), e.Description])).toEqual(
        Array.from({ length: 150 }, (_, i) => [(i + 1) * 160 + 7, `${TWENTY.slice(0, 19)}${(i + 1) % 10}`]),
      );
    });

    it('has the note, the plan, the markers and the gap as annotations, in UTF-8, at their times to the millisecond', () => {
      const info = JSON.parse(save2gdf('-JSON', file)) as {
        StartOfRecording: string;
        EVENT: { TimeStamp: string; DUR: number; Description: string }[];
      };
      const start = stampMs(info.StartOfRecording);
      const got = info.EVENT.map((e) => [(stampMs(e.TimeStamp) - start) / 1000, e.Description, e.DUR] as const);
      expect(got.map((g) => g[1])).toEqual(EXPECTED.map((e) => e[1]));
      got.forEach(([onset, text, duration], i) => {
        expect(Math.abs(onset - EXPECTED[i]![0]), text).toBeLessThan(0.0015);
        // Its durations, like its positions, are counted in samples of the signals (1 s here).
        expect(Math.abs(duration - (EXPECTED[i]![2] ?? 0)), text).toBeLessThan(1);
      });
    });
  },
);
