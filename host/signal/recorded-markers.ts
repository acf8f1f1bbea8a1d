// The markers of a recording (a `--record` file or a session's own file), found without reading
// its events: only lines where `"marker"` stands unescaped are parsed. In an event's text every
// quote is escaped, so no event line is taken for a marker's.

import { open } from 'node:fs/promises';
import { MAX_RECORD_LINE_BYTES, parseMarkerLine, type RecordedMarker } from './recording';

const KEY = '"marker"';
const KEY_BYTES = Buffer.from(KEY);
const NEWLINE = 0x0a;

const byTime = (a: RecordedMarker, b: RecordedMarker) => a.t - b.t || a.n - b.n;

/** The markers among a recording's lines, in time order (a marker's line may come after later events). */
export function markersIn(text: string): RecordedMarker[] {
  const found: RecordedMarker[] = [];
  for (let at = text.indexOf(KEY); at >= 0;) {
    const end = text.indexOf('\n', at);
    const m = parseMarkerLine(text.slice(text.lastIndexOf('\n', at) + 1, end < 0 ? text.length : end));
    if (m) found.push(m);
    if (end < 0) break;
    at = text.indexOf(KEY, end);
  }
  return found.sort(byTime);
}

/** The same, read from a file a chunk at a time: a recording may be far larger than a session's file. */
export async function readMarkers(path: string, chunkBytes = 256 * 1024): Promise<RecordedMarker[]> {
  const file = await open(path, 'r');
  const found: RecordedMarker[] = [];
  try {
    const chunk = Buffer.alloc(chunkBytes);
    // The unfinished line at the end of what was read so far.
    let carry = Buffer.alloc(0);
    for (;;) {
      const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
      const bytes = carry.length > 0 ? Buffer.concat([carry, chunk.subarray(0, bytesRead)]) : chunk.subarray(0, bytesRead);
      const last = bytesRead === 0 ? bytes.length : bytes.lastIndexOf(NEWLINE) + 1;
      for (let at = bytes.indexOf(KEY_BYTES); at >= 0 && at < last;) {
        const end = bytes.indexOf(NEWLINE, at);
        const stop = end < 0 ? bytes.length : end;
        const m = parseMarkerLine(bytes.toString('utf8', bytes.lastIndexOf(NEWLINE, at) + 1, stop));
        if (m) found.push(m);
        at = end < 0 ? -1 : bytes.indexOf(KEY_BYTES, end);
      }
      if (bytesRead === 0) break;
      // A line longer than any recorded line is no line of a recording: it is not held.
      carry = bytes.length - last > MAX_RECORD_LINE_BYTES ? Buffer.alloc(0) : Buffer.from(bytes.subarray(last));
    }
  } finally {
    await file.close();
  }
  return found.sort(byTime);
}
