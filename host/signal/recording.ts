// A recording of a session: one JSON line per event, {"t": ms since the session's start,
// "event": the event's text}. Lines are whole except perhaps the last one of a recording cut
// short by a crash; readers count such a line as malformed and go on.

import { open } from 'node:fs/promises';
import { LineSplitter } from './line-splitter';

export interface RecordedEvent {
  /** Milliseconds since the session started. */
  t: number;
  event: string;
}

/** A recorded line is never this long: an event is at most 64 KiB, even escaped it stays below. */
export const MAX_RECORD_LINE_BYTES = 1024 * 1024;

export function encodeRecordLine(t: number, event: string): string {
  return `${JSON.stringify({ t, event })}\n`;
}

/** The event of one line, or null when the line is not one. */
export function parseRecordLine(line: string): RecordedEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { t, event } = value as Record<string, unknown>;
  if (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || typeof event !== 'string') return null;
  return { t, event };
}

export type RecordingItem = { kind: 'event'; line: number; t: number; event: string } | { kind: 'malformed'; line: number };

export interface RecordingReadOptions {
  /** Told the bytes read so far and the file's size, after every chunk. */
  onProgress?: (bytesRead: number, totalBytes: number) => void;
  chunkBytes?: number;
}

/** Reads a recording line by line without holding more than a chunk and one line. Empty lines are skipped. */
export async function* readRecording(path: string, options: RecordingReadOptions = {}): AsyncGenerator<RecordingItem> {
  const file = await open(path, 'r');
  try {
    const total = (await file.stat()).size;
    const chunk = Buffer.alloc(options.chunkBytes ?? 64 * 1024);
    let lineNo = 0;
    let ready: RecordingItem[] = [];
    const splitter = new LineSplitter(
      (line) => {
        lineNo++;
        if (line.trim() === '') return;
        const e = parseRecordLine(line);
        ready.push(e ? { kind: 'event', line: lineNo, t: e.t, event: e.event } : { kind: 'malformed', line: lineNo });
      },
      () => ready.push({ kind: 'malformed', line: ++lineNo }),
      MAX_RECORD_LINE_BYTES,
    );
    let read = 0;
    for (;;) {
      const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      read += bytesRead;
      splitter.push(chunk.subarray(0, bytesRead));
      options.onProgress?.(read, total);
      const batch = ready;
      ready = [];
      yield* batch;
    }
    splitter.end();
    yield* ready;
  } finally {
    await file.close();
  }
}
