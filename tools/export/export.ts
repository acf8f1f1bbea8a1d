// npm run export -- FILE [--out OUT.csv]: a recorded session as a table, one row per message.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRecording } from '../../host/signal/recording';
import { csvRow } from '../../app/data/csv';
import { ProgressBar } from './progress-bar';
import { SessionTable } from '../../app/data/session-table';
import { csvPreamble } from '../../host/history/session-csv';
import { annotationsBeside } from '../../host/history/session-files';

export interface ExportSummary {
  rows: number;
  /** Lines of the recording that are not an event (a crash's cut-off last line, say). */
  malformed: number;
  out: string;
}

export const EXPORT_USAGE = 'usage: npm run export -- FILE [--out OUT.csv]';

export class ExportUsageError extends Error {}

/** An export that cannot be done, said in one line that names what is wrong. */
export class ExportError extends Error {}

export function parseExportArgs(argv: readonly string[]): { file: string; out: string } {
  let file: string | null = null;
  let out: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--out') {
      out = argv[++i] ?? null;
      if (out === null) throw new ExportUsageError('--out needs a file name');
    } else if (arg.startsWith('--out=')) out = arg.slice(6);
    else if (arg.startsWith('-')) throw new ExportUsageError(`unknown option ${arg}`);
    else if (file === null) file = arg;
    else throw new ExportUsageError(`one recording at a time (got ${file} and ${arg})`);
  }
  if (file === null) throw new ExportUsageError('which recording?');
  out ??= join(dirname(file), `${basename(file).replace(/\.(jsonl|ndjson|json|txt)$/i, '')}.csv`);
  if (resolve(out) === resolve(file)) throw new ExportUsageError('the table would overwrite the recording: choose another --out');
  return { file, out };
}

/**
 * Writes the table of a recording; a kept session's file (`history/ID.jsonl`) has its note as
 * the first comment line, as the detail's CSV has. The table goes to a temporary file beside OUT that is renamed
 * over it at the end, so an interrupted export never leaves half a table under OUT's name.
 */
export async function exportRecording(file: string, out: string, progress?: (done: number, total: number) => void): Promise<ExportSummary> {
  if ((await stat(file)).isDirectory()) throw new ExportError(`${file} is a folder, not a recording`);
  const folder = dirname(resolve(out));
  const place = await stat(folder).catch(() => null);
  if (!place) throw new ExportError(`the folder ${dirname(out)} of ${out} does not exist`);
  if (!place.isDirectory()) throw new ExportError(`${dirname(out)} is not a folder, so ${out} cannot be written`);
  if ((await stat(out).catch(() => null))?.isDirectory())
    throw new ExportError(
      `${out} is a folder; give --out the name of a file, such as ${join(out, basename(file).replace(/\.(jsonl|ndjson|json|txt)$/i, '') + '.csv')}`,
    );
  const temporary = `${out}.${randomBytes(6).toString('hex')}.tmp`;
  const stream = createWriteStream(temporary, { flags: 'wx' });
  const failed = new Promise<never>((_, reject) => stream.once('error', reject));
  // Raced by every write that waits, and by the end; a failure before any of them is theirs too.
  failed.catch(() => {});
  const write = async (text: string) => {
    if (!stream.write(text)) await Promise.race([new Promise<void>((r) => stream.once('drain', () => r())), failed]);
  };
  const table = new SessionTable();
  let rows = 0;
  let malformed = 0;
  try {
    await write(csvPreamble(await annotationsBeside(file)));
    for await (const item of readRecording(file, { onProgress: progress })) {
      if (item.kind === 'malformed') {
        malformed++;
        continue;
      }
      if (item.kind === 'marker') continue;
      await write(csvRow(table.row(item.t, item.event)));
      rows++;
    }
    // A table of nothing is no export: the recording is empty, or none of its lines is an event.
    if (rows === 0)
      throw new ExportError(
        `${file} holds no recorded event${malformed > 0 ? ` (${malformed} line(s) that are not one)` : ''}; nothing written`,
      );
    await Promise.race([new Promise<void>((r) => stream.end(() => r())), failed]);
    await rename(temporary, out);
  } catch (error) {
    stream.destroy();
    await rm(temporary, { force: true });
    throw error;
  }
  return { rows, malformed, out };
}

async function main(argv: readonly string[]): Promise<number> {
  let args;
  try {
    args = parseExportArgs(argv);
  } catch (error) {
    if (error instanceof ExportUsageError) {
      process.stderr.write(`${error.message}\n${EXPORT_USAGE}\n`);
      return 2;
    }
    throw error;
  }
  const bar = new ProgressBar();
  try {
    const summary = await exportRecording(args.file, args.out, (done, total) => bar.update(done, total));
    bar.end();
    const errors =
      summary.malformed === 0 ? 'no error rows' : `${summary.malformed} error row(s): line(s) that are not a recorded event, skipped`;
    process.stdout.write(`${summary.rows} message(s) written to ${summary.out}; ${errors}\n`);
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
    process.stderr.write(`export failed: ${why}\n`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
