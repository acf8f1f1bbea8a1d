// EDF+ (continuous, "EDF+C"): a header of 256 bytes and 256 more per signal, every field ASCII,
// left-justified and padded with spaces; then data records of a fixed duration, each holding
// every signal's samples of that record as little-endian 16-bit integers, and, last, the
// "EDF Annotations" signal's bytes: time-stamped annotation lists (TALs,
// `+onset\x15duration\x14text\x14\x00`), the record's own time-keeping TAL first.
// Pure: in memory, no I/O, so a session of hours is one array of a few hundred kB.

import { oneLine } from '../../../app/data/history-text';

export const DIGITAL_MIN = -32768;
export const DIGITAL_MAX = 32767;
const DIGITAL_STEPS = DIGITAL_MAX - DIGITAL_MIN;

export interface EdfSignal {
  /** At most 16 ASCII characters. */
  label: string;
  /** The physical dimension ("degC", "bpm", "" for a score), at most 8 ASCII characters. */
  dimension: string;
  physicalMin: number;
  physicalMax: number;
}

export interface EdfAnnotation {
  /** From the file's start, in ms; written in seconds to the millisecond. */
  onsetMs: number;
  durationMs?: number;
  text: string;
}

/** The start as the clock on the wall read it (the fields are taken as they are, not converted). */
export interface EdfStart {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface EdfInput {
  start: EdfStart;
  recordSeconds: number;
  /** Samples of each signal in one record. */
  samplesPerRecord: number;
  /** The samples of each signal, all as long; the last record is filled up with each signal's last sample. */
  signals: readonly { signal: EdfSignal; samples: ArrayLike<number> }[];
  annotations: readonly EdfAnnotation[];
}

export interface EdfOutput {
  bytes: Uint8Array;
  records: number;
  /** Bytes of the annotation signal in each record. */
  annotationBytes: number;
  /** Samples outside their signal's physical range, written as its nearest end. */
  clamped: number;
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const two = (n: number) => String(n).padStart(2, '0');

/** A field of the header: ASCII only (anything else a `?`), cut to its width and padded with spaces. */
export function asciiField(text: string, width: number): string {
  const ascii = text.replace(/[^\x20-\x7e]/g, '?');
  return ascii.slice(0, width).padEnd(width, ' ');
}

/**
 * A number in at most `width` characters: as it is when it fits, else with fewer significant
 * digits. Readers scale samples by the numbers as written, so the written ones are what count.
 */
export function numberField(value: number, width = 8): string {
  let text = String(value);
  for (let digits = 12; text.length > width && digits >= 1; digits--) text = String(Number(value.toPrecision(digits)));
  if (text.length > width) throw new RangeError(`${value} does not fit in ${width} characters`);
  return text;
}

/** Seconds to the millisecond, as TALs write them: "12", "12.5", "0.034". */
export function secondsText(ms: number): string {
  const whole = Math.max(0, Math.round(ms));
  const seconds = Math.floor(whole / 1000);
  const rest = whole % 1000;
  return rest === 0 ? String(seconds) : `${seconds}.${String(rest).padStart(3, '0').replace(/0+$/, '')}`;
}

const encoder = new TextEncoder();

/**
 * One TAL. The text is UTF-8; control characters (the TAL's own separators among them) become
 * spaces, so a label can never cut its list short.
 */
export function talBytes(a: EdfAnnotation): Uint8Array {
  const duration = a.durationMs !== undefined && a.durationMs > 0 ? `\x15${secondsText(a.durationMs)}` : '';
  return encoder.encode(`+${secondsText(a.onsetMs)}${duration}\x14${oneLine(a.text)}\x14\x00`);
}

const timeKeeping = (recordMs: number) => encoder.encode(`+${secondsText(recordMs)}\x14\x14\x00`);

/**
 * Which TALs go into which record: in order, each into the first record after the previous
 * one's with room left behind its time-keeping TAL. Null when `capacity` bytes a record do not
 * hold them all.
 */
function pack(tals: readonly Uint8Array[], keeping: readonly Uint8Array[], capacity: number): number[] | null {
  const recordOf: number[] = [];
  let r = 0;
  let used = keeping[0]!.length;
  if (used > capacity) return null;
  for (let i = 0; i < tals.length; i++) {
    while (used + tals[i]!.length > capacity) {
      if (++r === keeping.length || keeping[r]!.length + tals[i]!.length > capacity) return null;
      used = keeping[r]!.length;
    }
    recordOf.push(r);
    used += tals[i]!.length;
  }
  return recordOf;
}

/**
 * The annotation signal's bytes per record: the fewest (an even number) that hold every TAL
 * besides each record's time-keeping TAL; and where each goes. Annotations may sit in any record (readers take their
 * onsets, not their place), so they are packed in order and the annotation signal stays as
 * small as the longest one allows: a note of 200 characters sets it, not the number of records.
 */
export function annotationLayout(
  annotations: readonly EdfAnnotation[],
  records: number,
  recordMs: number,
): { capacity: number; tals: Uint8Array[]; keeping: Uint8Array[]; recordOf: number[] } {
  const tals = [...annotations].sort((a, b) => a.onsetMs - b.onsetMs).map(talBytes);
  const keeping = Array.from({ length: records }, (_, r) => timeKeeping(r * recordMs));
  const total = tals.reduce((n, t) => n + t.length, 0) + keeping.reduce((n, t) => n + t.length, 0);
  const longest = tals.reduce((n, t) => Math.max(n, t.length), 0) + keeping.at(-1)!.length;
  let capacity = Math.max(longest, Math.ceil(total / records));
  capacity += capacity % 2;
  for (;;) {
    const recordOf = pack(tals, keeping, capacity);
    if (recordOf) return { capacity, tals, keeping, recordOf };
    capacity += 2;
  }
}

/** The digital value of `v` on a signal whose physical range is [lo, hi] as written. */
function digital(v: number, lo: number, hi: number): number {
  return Math.round(((v - lo) / (hi - lo)) * DIGITAL_STEPS + DIGITAL_MIN);
}

export function writeEdf(input: EdfInput): EdfOutput {
  const { start, recordSeconds, samplesPerRecord: spr, signals } = input;
  const longest = signals.reduce((n, s) => Math.max(n, s.samples.length), 1);
  const records = Math.ceil(longest / spr);
  const layout = annotationLayout(input.annotations, records, recordSeconds * 1000);
  const ns = signals.length + 1;
  const headerBytes = 256 * (ns + 1);

  const lo = signals.map((s) => numberField(s.signal.physicalMin));
  const hi = signals.map((s) => numberField(s.signal.physicalMax));
  const yy = start.year >= 1985 && start.year <= 2084 ? two(start.year % 100) : 'yy';
  const date = `${two(start.day)}-${MONTHS[start.month - 1]}-${start.year}`;
  const all = <T>(map: (s: EdfSignal, i: number) => T, annotation: T) => [...signals.map((s, i) => map(s.signal, i)), annotation];
  const header = [
    asciiField('0', 8),
    asciiField('X X X X', 80),
    asciiField(`Startdate ${date} X X X`, 80),
    asciiField(`${two(start.day)}.${two(start.month)}.${yy}`, 8),
    asciiField(`${two(start.hour)}.${two(start.minute)}.${two(start.second)}`, 8),
    asciiField(String(headerBytes), 8),
    asciiField('EDF+C', 44),
    asciiField(String(records), 8),
    asciiField(numberField(recordSeconds), 8),
    asciiField(String(ns), 4),
    ...all((s) => asciiField(s.label, 16), asciiField('EDF Annotations', 16)),
    ...all(() => asciiField('', 80), asciiField('', 80)),
    ...all((s) => asciiField(s.dimension, 8), asciiField('', 8)),
    ...all((_, i) => asciiField(lo[i]!, 8), asciiField('-1', 8)),
    ...all((_, i) => asciiField(hi[i]!, 8), asciiField('1', 8)),
    ...all(() => asciiField(String(DIGITAL_MIN), 8), asciiField(String(DIGITAL_MIN), 8)),
    ...all(() => asciiField(String(DIGITAL_MAX), 8), asciiField(String(DIGITAL_MAX), 8)),
    ...all(() => asciiField('', 80), asciiField('', 80)),
    ...all(() => asciiField(String(spr), 8), asciiField(String(layout.capacity / 2), 8)),
    ...all(() => asciiField('', 32), asciiField('', 32)),
  ].join('');

  const recordBytes = signals.length * spr * 2 + layout.capacity;
  const bytes = new Uint8Array(headerBytes + records * recordBytes);
  for (let i = 0; i < header.length; i++) bytes[i] = header.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  let clamped = 0;
  signals.forEach(({ samples }, s) => {
    const min = Number(lo[s]);
    const max = Number(hi[s]);
    const last = samples.length > 0 ? samples[samples.length - 1]! : min;
    for (let k = 0; k < records * spr; k++) {
      let v = k < samples.length ? samples[k]! : last;
      if (!(v >= min && v <= max)) {
        if (k < samples.length) clamped++;
        v = v > max ? max : min;
      }
      const r = Math.floor(k / spr);
      view.setInt16(headerBytes + r * recordBytes + (s * spr + (k % spr)) * 2, digital(v, min, max), true);
    }
  });
  const annotationsAt = signals.length * spr * 2;
  const used = new Array<number>(records).fill(0);
  layout.keeping.forEach((keeping, r) => {
    bytes.set(keeping, headerBytes + r * recordBytes + annotationsAt);
    used[r] = keeping.length;
  });
  layout.tals.forEach((tal, i) => {
    const r = layout.recordOf[i]!;
    bytes.set(tal, headerBytes + r * recordBytes + annotationsAt + used[r]!);
    used[r]! += tal.length;
  });
  return { bytes, records, annotationBytes: layout.capacity, clamped };
}
