// npm run export -- FILE [--format csv|edf] [--out OUT]: a recorded session as a table, one row
// per message, or as an EDF+ file, one sample a second.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ProgressBar } from './progress-bar';
import { sessionCsv, type CsvCounts } from '../../host/history/session-csv';
import { annotationsOf, DamagedSession, describedBeside, type SessionMeta } from '../../host/history/session-files';
import { EDF_RECORD_SECONDS, sessionEdf, type SessionEdf } from '../../host/history/edf/session-edf';

export type ExportFormat = 'csv' | 'edf';

export interface ExportSummary {
  rows: number;
  /** Lines of the recording that are neither an event nor a marker (a crash's cut-off last line, say). */
  malformed: number;
  out: string;
}

/** What an EDF+ export wrote: the file's figures, and where. */
export type EdfExportSummary = Omit<SessionEdf, 'bytes'> & { out: string };

export const EXPORT_USAGE = 'usage: npm run export -- FILE [--format csv|edf] [--out OUT.csv|OUT.edf]';

export class ExportUsageError extends Error {}

/** An export that cannot be done, said in one line that names what is wrong. */
export class ExportError extends Error {}

const RECORDING_EXTENSION = /\.(jsonl|ndjson|json|txt)$/i;

export function formatOf(text: string): ExportFormat {
  if (text !== 'csv' && text !== 'edf') throw new ExportUsageError(`--format is csv or edf, not ${text}`);
  return text;
}

export function parseExportArgs(argv: readonly string[]): { file: string; out: string; format: ExportFormat } {
  let file: string | null = null;
  let out: string | null = null;
  let format: ExportFormat = 'csv';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--out' || arg === '--format') {
      const value = argv[++i];
      if (value === undefined) throw new ExportUsageError(arg === '--out' ? '--out needs a file name' : '--format needs csv or edf');
      if (arg === '--out') out = value;
      else format = formatOf(value);
    } else if (arg.startsWith('--out=')) out = arg.slice(6);
    else if (arg.startsWith('--format=')) format = formatOf(arg.slice(9));
    else if (arg.startsWith('-')) throw new ExportUsageError(`unknown option ${arg}`);
    else if (file === null) file = arg;
    else throw new ExportUsageError(`one recording at a time (got ${file} and ${arg})`);
  }
  if (file === null) throw new ExportUsageError('which recording?');
  out ??= join(dirname(file), `${basename(file).replace(RECORDING_EXTENSION, '')}.${format}`);
  if (resolve(out) === resolve(file)) throw new ExportUsageError('the export would overwrite the recording: choose another --out');
  return { file, out, format };
}

/**
 * What an export checks before it writes anything: the recording is a file, OUT can be written,
 * and a kept session's file (`history/ID.jsonl`) has a description that can be used. Answers
 * that description (null for a plain recording) and the temporary name beside OUT.
 */
async function prepare(file: string, out: string, format: ExportFormat): Promise<{ meta: SessionMeta | null; temporary: string }> {
  if ((await stat(file)).isDirectory()) throw new ExportError(`${file} is a folder, not a recording`);
  const folder = dirname(resolve(out));
  const place = await stat(folder).catch(() => null);
  if (!place) throw new ExportError(`the folder ${dirname(out)} of ${out} does not exist`);
  if (!place.isDirectory()) throw new ExportError(`${dirname(out)} is not a folder, so ${out} cannot be written`);
  if ((await stat(out).catch(() => null))?.isDirectory())
    throw new ExportError(
      `${out} is a folder; give --out the name of a file, such as ${join(out, basename(file).replace(RECORDING_EXTENSION, '') + '.' + format)}`,
    );
  let meta: SessionMeta | null;
  try {
    meta = await describedBeside(file);
  } catch (error) {
    if (error instanceof DamagedSession) throw new ExportError(`${error.message}; nothing written`);
    throw error;
  }
  return { meta, temporary: `${out}.${randomBytes(6).toString('hex')}.tmp` };
}

const noEvent = (file: string, malformed: number) =>
  new ExportError(`${file} holds no recorded event${malformed > 0 ? ` (${malformed} line(s) that are not one)` : ''}; nothing written`);

/**
 * Writes the table of a recording; a kept session's file (`history/ID.jsonl`) has its note as
 * the first comment line and its plan's events in the marker column, as the detail's CSV has.
 * The table goes to a temporary file beside OUT that is renamed over it at the end, so an
 * interrupted export never leaves half a table under OUT's name.
 */
export async function exportRecording(file: string, out: string, progress?: (done: number, total: number) => void): Promise<ExportSummary> {
  const { meta, temporary } = await prepare(file, out, 'csv');
  const stream = createWriteStream(temporary, { flags: 'wx' });
  const failed = new Promise<never>((_, reject) => stream.once('error', reject));
  // Raced by every write that waits, and by the end; a failure before any of them is theirs too.
  failed.catch(() => {});
  const write = async (text: string) => {
    if (!stream.write(text)) await Promise.race([new Promise<void>((r) => stream.once('drain', () => r())), failed]);
  };
  const counts: CsvCounts = { rows: 0, malformed: 0 };
  try {
    for await (const part of sessionCsv(file, meta ? annotationsOf(meta) : [], counts, { onProgress: progress })) await write(part);
    // A table of nothing is no export: the recording is empty, or none of its lines is an event.
    if (counts.rows === 0) throw noEvent(file, counts.malformed);
    await Promise.race([new Promise<void>((r) => stream.end(() => r())), failed]);
    await rename(temporary, out);
  } catch (error) {
    stream.destroy();
    await rm(temporary, { force: true });
    throw error;
  }
  return { rows: counts.rows, malformed: counts.malformed, out };
}

/**
 * Writes the EDF+ file of a recording (docs/edf.md): built in memory (a two-hour session makes
 * well under 2 MB), written beside OUT and renamed over it.
 */
export async function exportEdf(file: string, out: string, progress?: (done: number, total: number) => void): Promise<EdfExportSummary> {
  const { meta, temporary } = await prepare(file, out, 'edf');
  const edf = await sessionEdf(file, {
    onProgress: progress,
    ...(meta && { startedAt: meta.startedAt, annotations: annotationsOf(meta) }),
  });
  if (edf.messages === 0) throw noEvent(file, edf.malformed);
  try {
    await writeFile(temporary, edf.bytes, { flag: 'wx' });
    await rename(temporary, out);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const { messages, malformed, seconds, records, annotations, gaps, clamped } = edf;
  return { messages, malformed, seconds, records, annotations, gaps, clamped, out };
}

/** The summary line of an EDF+ export, as both command lines print it. */
export function edfSummaryLine(s: EdfExportSummary): string {
  const range = s.clamped === 0 ? 'no value out of range' : `${s.clamped} value(s) out of range, written as the nearest end of it`;
  const errors = s.malformed === 0 ? '' : `; ${s.malformed} line(s) that are not a recorded event, skipped`;
  return (
    `${s.messages} message(s) as ${s.seconds} s in ${s.records} record(s) of ${EDF_RECORD_SECONDS} s written to ${s.out}; ` +
    `${s.annotations} annotation(s), ${s.gaps} of them gaps without signal; ${range}${errors}\n`
  );
}

/** The command: its summary on `out`, a usage or a failure as one line on `err`; answers the exit code. */
export async function runExport(
  argv: readonly string[],
  out: NodeJS.WritableStream = process.stdout,
  err: NodeJS.WritableStream = process.stderr,
): Promise<number> {
  let args;
  try {
    args = parseExportArgs(argv);
  } catch (error) {
    if (error instanceof ExportUsageError) {
      err.write(`${error.message}\n${EXPORT_USAGE}\n`);
      return 2;
    }
    throw error;
  }
  const bar = new ProgressBar();
  const progress = (done: number, total: number) => bar.update(done, total);
  try {
    if (args.format === 'edf') {
      const summary = await exportEdf(args.file, args.out, progress);
      bar.end();
      out.write(edfSummaryLine(summary));
      return 0;
    }
    const summary = await exportRecording(args.file, args.out, progress);
    bar.end();
    const errors =
      summary.malformed === 0 ? 'no error rows' : `${summary.malformed} error row(s): line(s) that are not a recorded event, skipped`;
    out.write(`${summary.rows} message(s) written to ${summary.out}; ${errors}\n`);
    return 0;
  } catch (error) {
    bar.end();
    const e = error as NodeJS.ErrnoException;
    const why =
      error instanceof ExportError
        ? e.message
        : e.code === 'ENOENT'
          ? `${e.path ?? args.file} not found`
          : e.code
            ? `${e.code} (${e.path ?? args.out})`
            : e.message;
    err.write(`export failed: ${why}\n`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runExport(process.argv.slice(2)).then((code) => process.exit(code));
}
