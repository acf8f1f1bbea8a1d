import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { LineFile } from './line-file';
import { encodeMarkerLine, encodeRecordLine } from './recording';

export interface RecorderOptions {
  /** The clock, in milliseconds; the session starts when the recorder is made. */
  now?: () => number;
  /** Lines are handed to the file at least this often. */
  flushMs?: number;
  /** And sooner once this many characters are waiting. */
  flushBytes?: number;
}

/**
 * Writes every event of a session to a file as it arrives, one JSON line each. Lines wait in
 * memory for at most a second and then go to the file in one write, so a crash loses at most
 * the last second and leaves every line before it whole. The file is new (an existing one is
 * not overwritten) and readable by its owner only: it holds the wearer's brain signals.
 */
export class Recorder {
  private readonly file: LineFile;
  private readonly now: () => number;
  private readonly start: number;
  /** Events written, for the closing summary. */
  count = 0;

  constructor(
    readonly path: string,
    log: (line: string) => void,
    options: RecorderOptions = {},
  ) {
    this.file = new LineFile(
      path,
      {
        stopped: (reason) => log(`recording to ${path} stopped: ${reason}; trying again every 30 s`),
        resumed: (dropped) => log(`recording to ${path} goes on; ${dropped} event(s) were lost`),
      },
      { flushMs: options.flushMs, flushChars: options.flushBytes, now: options.now },
    );
    this.now = options.now ?? (() => performance.now());
    this.start = this.now();
  }

  write(event: string): void {
    if (this.file.append(encodeRecordLine(Math.round(this.now() - this.start), event))) this.count++;
  }

  /**
   * A marker `agoMs` before now, in a line of its own written at once: markers are few, and each
   * is a moment someone chose. Its time may be earlier than the line before it.
   */
  mark(agoMs: number, n: number, label: string | undefined): void {
    const t = Math.max(0, Math.round(this.now() - this.start - agoMs));
    if (this.file.append(encodeMarkerLine({ t, n, label }))) this.file.flush();
  }

  /** Hands the waiting lines to the file in one write. A failed write is logged once; recording resumes once a write works again. */
  flush(): void {
    this.file.flush();
  }

  close(): void {
    this.file.close();
  }
}

function existing(path: string): 'folder' | 'file' | null {
  try {
    return statSync(path).isDirectory() ? 'folder' : 'file';
  } catch {
    return null;
  }
}

/** A recorder on a new file; an existing file is refused by name rather than overwritten. */
export function openRecorder(path: string, log: (line: string) => void): Recorder {
  try {
    const recorder = new Recorder(path, log);
    log(`recording brain signals to ${path}`);
    return recorder;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const what = code === 'EEXIST' || code === 'EISDIR' ? existing(path) : null;
    if (what === 'folder')
      throw new Error(`--record ${path}: that is a folder; give the name of a new file in it, such as ${join(path, 'session.jsonl')}`);
    if (what !== null) throw new Error(`--record ${path}: the file exists already; choose a new name (it is not overwritten)`);
    if (code === 'ENOENT') throw new Error(`--record ${path}: the folder ${dirname(path)} does not exist`);
    if (code === 'ENOTDIR') throw new Error(`--record ${path}: ${dirname(path)} is not a folder`);
    throw new Error(`--record ${path}: cannot create the file (${code ?? (error as Error).message})`);
  }
}
