import { closeSync, fsyncSync, openSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodeRecordLine } from './recording';

export interface RecorderOptions {
  /** The clock, in milliseconds; the session starts when the recorder is made. */
  now?: () => number;
  /** Lines are handed to the file at least this often. */
  flushMs?: number;
  /** And sooner once this many bytes are waiting. */
  flushBytes?: number;
}

/**
 * Writes every event of a session to a file as it arrives, one JSON line each. Lines wait in
 * memory for at most a second and then go to the file in one write, so a crash loses at most
 * the last second and leaves every line before it whole. The file is new (an existing one is
 * not overwritten) and readable by its owner only: it holds the wearer's brain signals.
 */
export class Recorder {
  private readonly fd: number;
  private readonly now: () => number;
  private readonly start: number;
  private waiting: string[] = [];
  private waitingBytes = 0;
  private readonly flushBytes: number;
  private readonly timer: ReturnType<typeof setInterval>;
  private closed = false;
  /** Events written, for the closing summary. */
  count = 0;

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
    options: RecorderOptions = {},
  ) {
    this.fd = openSync(path, 'wx', 0o600);
    this.now = options.now ?? (() => performance.now());
    this.start = this.now();
    this.flushBytes = options.flushBytes ?? 256 * 1024;
    this.timer = setInterval(() => this.flush(), options.flushMs ?? 1000);
    this.timer.unref();
  }

  write(event: string): void {
    if (this.closed) return;
    const line = encodeRecordLine(Math.round(this.now() - this.start), event);
    this.waiting.push(line);
    this.waitingBytes += line.length;
    this.count++;
    if (this.waitingBytes >= this.flushBytes) this.flush();
  }

  /** Hands the waiting lines to the file in one write. A failed write is logged once and recording stops. */
  flush(): void {
    if (this.closed || this.waiting.length === 0) return;
    const bytes = Buffer.from(this.waiting.join(''));
    this.waiting = [];
    this.waitingBytes = 0;
    try {
      for (let done = 0; done < bytes.length; ) done += writeSync(this.fd, bytes, done);
    } catch (error) {
      this.log(`recording to ${this.path} stopped: ${(error as Error).message}`);
      this.stop();
    }
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    try {
      fsyncSync(this.fd);
    } catch {
      // Not every file system syncs; the data is written either way.
    }
    this.stop();
  }

  private stop(): void {
    this.closed = true;
    clearInterval(this.timer);
    try {
      closeSync(this.fd);
    } catch {
      // Already unusable; nothing more to lose.
    }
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
    if (what === 'folder') throw new Error(`--record ${path}: that is a folder; give the name of a new file in it, such as ${join(path, 'session.jsonl')}`);
    if (what !== null) throw new Error(`--record ${path}: the file exists already; choose a new name (it is not overwritten)`);
    if (code === 'ENOENT') throw new Error(`--record ${path}: the folder ${dirname(path)} does not exist`);
    if (code === 'ENOTDIR') throw new Error(`--record ${path}: ${dirname(path)} is not a folder`);
    throw new Error(`--record ${path}: cannot create the file (${code ?? (error as Error).message})`);
  }
}
