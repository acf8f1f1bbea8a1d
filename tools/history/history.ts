// npm run history -- list | import FILE | export ID [--format csv|edf] --out X | delete ID | delete --all  [--home DIR]
// Works on the history folder of the home directly, beside a host that may be running there:
// changes take the history's lock (and wait for it, saying so), and a session that host is
// recording is listed as such and left alone.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HistoryEntry } from '../../app/platform/history-wire';
import { oneLine, sessionMinutes, wholeMinutes, type SessionPart } from '../../app/data/history-text';
import { LockTimeout } from '../../host/history/history-lock';
import { HistoryStore, NoSuchSession, SessionBusy } from '../../host/history/history-store';
import { ImportRefused, importRecording } from './import-recording';
import { historyDir, eventsFile, validSessionId } from '../../host/history/session-files';
import { defaultHome } from '../../host/options';
import { edfSummaryLine, exportEdf, ExportError, exportRecording, ExportUsageError, formatOf, type ExportFormat } from '../export/export';
import { ProgressBar } from '../export/progress-bar';

export const HISTORY_USAGE = `usage: npm run history -- COMMAND [--home DIR]
  list                      the kept sessions, newest first
  import FILE               keep a recording made with --record as a session
  export ID --out X.csv     a session's table, the columns of npm run export
  export ID --format edf --out X.edf
                            the session as an EDF+ file, one sample a second
  delete ID | delete --all  delete one session, or every one not being recorded`;

export class HistoryUsageError extends Error {}

/** An id no session can have (`export BAD`): known without looking, so said before a missing --out. */
class UnknownSessionId extends Error {
  constructor(
    readonly id: string,
    readonly home: string,
  ) {
    super(id);
  }
}

const noSession = (id: string, home: string) => `no session ${id} in ${home} (npm run history -- list shows them)\n`;

export type HistoryCommand =
  | { kind: 'list' }
  | { kind: 'import'; file: string }
  | { kind: 'export'; id: string; out: string; format: ExportFormat }
  | { kind: 'delete'; id: string | 'all' };

export function parseHistoryArgs(argv: readonly string[]): { home: string; command: HistoryCommand } {
  let home = defaultHome();
  let out: string | null = null;
  let format: ExportFormat = 'csv';
  let all = false;
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new HistoryUsageError(`${flag} needs a value`);
      return v;
    };
    if (flag === '--home') home = value();
    else if (flag === '--out') out = value();
    else if (flag === '--format') format = formatOf(value());
    else if (flag === '--all') all = true;
    else if (arg.startsWith('-')) throw new HistoryUsageError(`unknown option ${arg}`);
    else words.push(arg);
  }
  const [verb, arg, extra] = words;
  if (extra !== undefined) throw new HistoryUsageError(`one ${verb} at a time (got ${arg} and ${extra})`);
  const id = () => {
    if (arg === undefined) throw new HistoryUsageError(`${verb} which session? (an id as list shows it)`);
    if (!validSessionId(arg)) throw new UnknownSessionId(arg, home);
    return arg;
  };
  switch (verb) {
    case 'list':
      if (arg !== undefined) throw new HistoryUsageError('list takes no argument');
      return { home, command: { kind: 'list' } };
    case 'import':
      if (arg === undefined) throw new HistoryUsageError('import which recording?');
      return { home, command: { kind: 'import', file: arg } };
    case 'export': {
      const which = id();
      if (out === null) throw new HistoryUsageError(`export needs --out X.${format}`);
      return { home, command: { kind: 'export', id: which, out, format } };
    }
    case 'delete':
      if (all) {
        if (arg !== undefined) throw new HistoryUsageError('delete --all takes no id');
        return { home, command: { kind: 'delete', id: 'all' } };
      }
      return { home, command: { kind: 'delete', id: id() } };
    default:
      throw new HistoryUsageError(verb === undefined ? 'which command?' : `unknown command ${verb}`);
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function when(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A session's length in English, rounded as the app rounds it. */
function lengthText(ms: number): string {
  const minutes = wholeMinutes(ms);
  return minutes < 1 ? 'under 1 min' : `${minutes} min`;
}

/** Calm or focus in English, the minutes the app's detail shows. */
function partText(part: SessionPart): string {
  return part.minutes === 0 && part.percent > 0 ? 'under 1 min' : `${part.minutes} min`;
}

/**
 * One line per session, in English: the figures counted as the app counts them, the plan's name
 * as the page told it (the one text in the user's language), on one line whatever it holds.
 */
export function listLine(e: HistoryEntry): string {
  if (e.damaged)
    return `${e.id}  ${e.startedAt ? when(e.startedAt) : '????-??-?? ??:??'}  damaged: ${e.reason} (npm run history -- delete ${e.id})`;
  const m = sessionMinutes(e.figures);
  const tags = [
    e.live ? 'recording now' : '',
    e.simulated ? 'simulated' : '',
    e.cut ? 'cut short' : '',
    e.source === 'import' ? 'imported' : '',
    e.note ? 'has a note' : '',
  ].filter(Boolean);
  const plan = e.plan ? `plan ${oneLine(e.plan.name)}` : 'free listening';
  return `${e.id}  ${when(e.startedAt)}  ${lengthText(e.figures.durationMs).padStart(7)}  calm ${partText(m.calm)}, focused ${partText(m.focus)}  ${plan}${tags.length ? `  [${tags.join(', ')}]` : ''}`;
}

export async function runHistory(
  argv: readonly string[],
  out: NodeJS.WritableStream = process.stdout,
  err: NodeJS.WritableStream = process.stderr,
): Promise<number> {
  let parsed;
  try {
    parsed = parseHistoryArgs(argv);
  } catch (error) {
    if (error instanceof HistoryUsageError || error instanceof ExportUsageError) {
      err.write(`${error.message}\n${HISTORY_USAGE}\n`);
      return 2;
    }
    if (error instanceof UnknownSessionId) {
      err.write(noSession(error.id, error.home));
      return 1;
    }
    throw error;
  }
  const { home, command } = parsed;
  const store = new HistoryStore(historyDir(home), {
    lock: { onWait: (pid) => err.write(`waiting for the session history: process ${pid} is changing it…\n`) },
  });
  try {
    switch (command.kind) {
      case 'list': {
        const entries = await store.list();
        if (entries.length === 0) out.write(`no sessions kept in ${home}\n`);
        for (const e of entries) out.write(`${listLine(e)}\n`);
        return 0;
      }
      case 'import': {
        const entry = await importRecording(store, command.file);
        out.write(`kept as session ${entry.id}: ${lengthText(entry.figures.durationMs)}, ${entry.figures.messages} message(s)\n`);
        return 0;
      }
      case 'export': {
        const entry = await store.entry(command.id);
        if (entry.damaged) {
          err.write(`session ${command.id} is damaged (${entry.reason}): nothing to export\n`);
          return 1;
        }
        if (resolve(command.out).startsWith(resolve(store.dir))) throw new ExportUsageError('write the export outside the history folder');
        const bar = new ProgressBar();
        const progress = (done: number, total: number) => bar.update(done, total);
        try {
          if (command.format === 'edf')
            out.write(edfSummaryLine(await exportEdf(eventsFile(store.dir, command.id), command.out, progress)));
          else
            out.write(
              `${(await exportRecording(eventsFile(store.dir, command.id), command.out, progress)).rows} message(s) written to ${command.out}\n`,
            );
        } finally {
          bar.end();
        }
        return 0;
      }
      case 'delete': {
        if (command.id === 'all') {
          out.write(`${await store.removeAll()} session(s) deleted\n`);
          return 0;
        }
        await store.remove(command.id);
        out.write(`session ${command.id} deleted\n`);
        return 0;
      }
    }
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (error instanceof NoSuchSession) err.write(noSession(e.message, home));
    else if (error instanceof SessionBusy)
      err.write(`session ${e.message} is being recorded by the running host; delete it once it has ended\n`);
    else if (error instanceof ImportRefused) err.write(`not imported: ${e.message}\n`);
    else if (error instanceof LockTimeout || error instanceof ExportUsageError || error instanceof ExportError) err.write(`${e.message}\n`);
    else if (e.code === 'ENOENT') err.write(`${e.path ?? 'file'} not found\n`);
    else if (e.code === 'EEXIST') err.write(`${e.path ?? 'the file'} exists already\n`);
    else err.write(`failed: ${e.message}\n`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runHistory(process.argv.slice(2)).then((code) => process.exit(code));
}
