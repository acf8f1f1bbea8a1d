// A recording of a session: one JSON line per event, {"t": ms since the session's start,
// "event": the event's text}, and one per marker, {"t": …, "marker": {"n": its number, "label":
// its label, absent when none}}. Lines are whole except perhaps the last one of a recording cut
// short by a crash; readers count such a line as malformed and go on. A marker's line is written
// when it is added, so its t may be earlier than the line before it (a label chosen after a long
// press): readers that need markers in order sort them.

import { open } from 'node:fs/promises';
import { LineSplitter } from './line-splitter';

export interface RecordedEvent {
  /** Milliseconds since the session started. */
  t: number;
  event: string;
}

/** A recorded line is never this long: an event is at most 64 KiB, even escaped it stays below. */
export const MAX_RECORD_LINE_BYTES = 1024 * 1024;

/** A marker as recorded: milliseconds since the session started, its number, its label when it has one. */
export interface RecordedMarker {
  t: number;
  n: number;
  label?: string;
}

export function encodeRecordLine(t: number, event: string): string {
  return `${JSON.stringify({ t, event })}\n`;
}

export function encodeMarkerLine(marker: RecordedMarker): string {
  const { t, n, label } = marker;
  return `${JSON.stringify({ t, marker: label ? { n, label } : { n } })}\n`;
}

function lineValue(line: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { t } = value as Record<string, unknown>;
  return typeof t === 'number' && Number.isFinite(t) && t >= 0 ? (value as Record<string, unknown>) : null;
}

/** The event of one line, or null when the line is not one (a marker's line included). */
export function parseRecordLine(line: string): RecordedEvent | null {
  const value = lineValue(line);
  return value && typeof value.event === 'string' ? { t: value.t as number, event: value.event } : null;
}

/** The marker of one line, or null when the line is not one. */
export function parseMarkerLine(line: string): RecordedMarker | null {
  const value = lineValue(line);
  const marker = value?.marker;
  if (!value || typeof marker !== 'object' || marker === null) return null;
  const { n, label } = marker as Record<string, unknown>;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) return null;
  if (label !== undefined && typeof label !== 'string') return null;
  const t = value.t as number;
  return label ? { t, n, label } : { t, n };
}

export type RecordingItem =
  | { kind: 'event'; line: number; t: number; event: string }
  | { kind: 'marker'; line: number; t: number; n: number; label?: string }
  | { kind: 'malformed'; line: number };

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
        if (e) {
          ready.push({ kind: 'event', line: lineNo, t: e.t, event: e.event });
          return;
        }
        const m = parseMarkerLine(line);
        ready.push(m ? { kind: 'marker', line: lineNo, ...m } : { kind: 'malformed', line: lineNo });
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
