// Headband bytes for tests: packets built the way the headband sends them.
import {
  CODE_ATTENTION,
  CODE_BANDS,
  CODE_BLINK,
  CODE_MEDITATION,
  CODE_QUALITY,
  CODE_RAW,
  SYNC,
  checksumOf,
  type HeadbandRows,
} from '../headband-packets';

const BAND_COUNT = 8;
const BAND_BYTES = 3;

/** One packet around a payload, as the headband sends it (for fixtures and the simulator side of tests). */
export function encodePacket(payload: readonly number[]): Buffer {
  return Buffer.from([SYNC, SYNC, payload.length, ...payload, checksumOf(Uint8Array.from(payload))]);
}

/** A payload with the rows given, in the order the headband sends its once-a-second packet. */
export function encodeRows(rows: HeadbandRows & { raw?: number }): number[] {
  const out: number[] = [];
  if (rows.quality !== undefined) out.push(CODE_QUALITY, rows.quality);
  if (rows.bands !== undefined) {
    out.push(CODE_BANDS, BAND_COUNT * BAND_BYTES);
    for (const b of rows.bands) out.push((b >> 16) & 0xff, (b >> 8) & 0xff, b & 0xff);
  }
  if (rows.attention !== undefined) out.push(CODE_ATTENTION, rows.attention);
  if (rows.meditation !== undefined) out.push(CODE_MEDITATION, rows.meditation);
  if (rows.blink !== undefined) out.push(CODE_BLINK, rows.blink);
  if (rows.raw !== undefined) out.push(CODE_RAW, 2, (rows.raw >> 8) & 0xff, rows.raw & 0xff);
  return out;
}
