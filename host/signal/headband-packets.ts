// The serial packet stream of single-channel EEG headbands: 0xAA 0xAA, a payload length of 0 to
// 169, the payload, and a checksum byte (the low 8 bits of the payload's sum, inverted). The
// payload is a run of rows, each a code and its value; codes from 0x80 up carry a length byte.

/** The headbands' usual serial speed. */
export const DEFAULT_BAUD = 57600;

export const SYNC = 0xaa;
export const MAX_PAYLOAD = 169;
/** Marks an extended code; rows behind one or more of these are not the basic set and are skipped. */
const EXTENDED = 0x55;

export const CODE_QUALITY = 0x02;
export const CODE_ATTENTION = 0x04;
export const CODE_MEDITATION = 0x05;
export const CODE_BLINK = 0x16;
export const CODE_RAW = 0x80;
export const CODE_BANDS = 0x83;
const BAND_COUNT = 8;
const BAND_BYTES = 3;

export type DropReason = 'checksum' | 'length';

/** The checksum of a payload: its byte sum's low 8 bits, inverted. */
export function checksumOf(payload: Uint8Array): number {
  let sum = 0;
  for (const b of payload) sum += b;
  return ~sum & 0xff;
}

/**
 * Cuts a byte stream into payloads whose checksum holds. A packet with a bad checksum or a
 * length out of range is dropped and the search for the next 0xAA 0xAA starts one byte after the
 * dropped packet's first sync byte: a packet cut short by a lost byte claims bytes of the next
 * one, and that next packet is still found. At most one unfinished packet is held.
 */
export class PacketReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(
    private readonly onPayload: (payload: Buffer) => void,
    private readonly onDropped: (reason: DropReason) => void = () => {},
  ) {}

  push(chunk: Uint8Array): void {
    const data = this.pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.pending, chunk]);
    let at = 0;
    for (;;) {
      const start = findSync(data, at);
      if (start < 0) {
        // A lone 0xAA at the very end may be the first half of the next sync.
        this.pending = data.length > 0 && data[data.length - 1] === SYNC ? data.subarray(data.length - 1) : Buffer.alloc(0);
        break;
      }
      if (data.length < start + 3) {
        this.pending = data.subarray(start);
        break;
      }
      const length = data[start + 2]!;
      if (length === SYNC) {
        // A third 0xAA: the sync is longer than two bytes, not a length.
        at = start + 1;
        continue;
      }
      if (length > MAX_PAYLOAD) {
        this.onDropped('length');
        at = start + 1;
        continue;
      }
      const end = start + 3 + length;
      if (data.length < end + 1) {
        this.pending = data.subarray(start);
        break;
      }
      const payload = data.subarray(start + 3, end);
      if (checksumOf(payload) !== data[end]) {
        this.onDropped('checksum');
        at = start + 1;
        continue;
      }
      this.onPayload(Buffer.from(payload));
      at = end + 1;
    }
    // Held on to past this call: copy, so the caller's chunk memory may be reused.
    if (this.pending.length > 0) this.pending = Buffer.from(this.pending);
  }

  /** Forgets a half-received packet (the device was reopened). */
  reset(): void {
    this.pending = Buffer.alloc(0);
  }
}

function findSync(data: Buffer, from: number): number {
  for (let i = from; i + 1 < data.length; i++) if (data[i] === SYNC && data[i + 1] === SYNC) return i;
  return -1;
}

/** The rows of one payload that the host uses; absent rows are undefined. */
export interface HeadbandRows {
  /** 0 good … 200 no contact. */
  quality?: number;
  attention?: number;
  meditation?: number;
  blink?: number;
  /** Delta, theta, low alpha, high alpha, low beta, high beta, low gamma, mid gamma. */
  bands?: number[];
}

/**
 * Reads the rows of a payload. Unknown codes are skipped by their length; a row that runs past
 * the end makes the whole payload unreadable (null), since its checksum held but its framing
 * does not.
 */
export function readPayload(payload: Uint8Array): HeadbandRows | null {
  const rows: HeadbandRows = {};
  let i = 0;
  while (i < payload.length) {
    let level = 0;
    while (i < payload.length && payload[i] === EXTENDED) {
      level++;
      i++;
    }
    if (i >= payload.length) return null;
    const code = payload[i++]!;
    let length = 1;
    if (code >= 0x80) {
      if (i >= payload.length) return null;
      length = payload[i++]!;
    }
    if (i + length > payload.length) return null;
    const value = payload.subarray(i, i + length);
    i += length;
    if (level > 0) continue;
    if (code === CODE_QUALITY) rows.quality = value[0]!;
    else if (code === CODE_ATTENTION) rows.attention = value[0]!;
    else if (code === CODE_MEDITATION) rows.meditation = value[0]!;
    else if (code === CODE_BLINK) rows.blink = value[0]!;
    else if (code === CODE_BANDS && length === BAND_COUNT * BAND_BYTES) {
      rows.bands = Array.from({ length: BAND_COUNT }, (_, k) => (value[3 * k]! << 16) | (value[3 * k + 1]! << 8) | value[3 * k + 2]!);
    }
    // CODE_RAW and the rest: not used.
  }
  return rows;
}
