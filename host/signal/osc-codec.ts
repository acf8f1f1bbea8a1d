// Open Sound Control 1.0 packets over UDP: the strict reading of messages and bundles the
// signal source needs, and the writing of the few argument types the host sends out.
//
// The reading is strict because a datagram from the network is untrusted: every string must be
// terminated and padded with zero bytes to a multiple of four, a message must carry a type tag
// string, a bundle's element sizes must fit the bytes there are, and nothing may follow the last
// argument. A packet that breaks any rule is refused whole, so a half-read packet never
// publishes anything.

/** Longest datagram taken; a bci message needs under 200 bytes. */
export const MAX_PACKET_BYTES = 8 * 1024;
/** Bundles inside bundles beyond this depth are refused rather than followed. */
const MAX_BUNDLE_DEPTH = 8;
const BUNDLE_TAG = '#bundle';

export class OscFormatError extends Error {}

/** One message of a packet; its arguments are read on demand, as only some addresses need them. */
export interface OscMessage {
  readonly address: string;
  /** The type tags without the leading ",". */
  readonly types: string;
  /** The argument bytes, exactly as long as the arguments. */
  readonly data: Buffer;
}

export type OscNumberType = 'i' | 'f' | 'h' | 'd';
export interface OscNumber {
  readonly type: OscNumberType;
  /** int64 ('h') as a bigint, every other type as a number. */
  readonly value: number | bigint;
}

/** A zero-terminated, zero-padded string at `offset`; answers the text and where the next item starts. */
function readString(buf: Buffer, offset: number, what: string): [string, number] {
  const end = buf.indexOf(0, offset);
  if (end < 0) throw new OscFormatError(`${what} is not terminated`);
  const next = (end + 4) & ~3;
  if (next > buf.length) throw new OscFormatError(`${what} is not padded to a multiple of four bytes`);
  for (let i = end + 1; i < next; i++) if (buf[i] !== 0) throw new OscFormatError(`${what} has padding that is not zero`);
  // OSC 1.0 strings are ASCII; latin1 reads every byte as one character, so nothing is lost or merged.
  return [buf.toString('latin1', offset, end), next];
}

/** Every message of a packet, in order, bundles taken apart (their time tags are not used). */
export function decodePacket(buf: Buffer): OscMessage[] {
  if (buf.length > MAX_PACKET_BYTES) throw new OscFormatError(`packet of ${buf.length} bytes is longer than ${MAX_PACKET_BYTES}`);
  const out: OscMessage[] = [];
  readElement(buf, 0, out);
  return out;
}

function readElement(buf: Buffer, depth: number, out: OscMessage[]): void {
  if (buf.length === 0) throw new OscFormatError('packet is empty');
  if (buf.length % 4 !== 0) throw new OscFormatError(`packet of ${buf.length} bytes is not a multiple of four`);
  if (buf[0] === 0x23 /* # */) {
    readBundle(buf, depth, out);
    return;
  }
  const [address, afterAddress] = readString(buf, 0, 'address');
  if (!address.startsWith('/')) throw new OscFormatError('address does not start with "/"');
  if (afterAddress >= buf.length || buf[afterAddress] !== 0x2c /* , */) throw new OscFormatError(`message ${address} has no type tags`);
  const [tags, afterTags] = readString(buf, afterAddress, `type tags of ${address}`);
  out.push({ address, types: tags.slice(1), data: buf.subarray(afterTags) });
}

function readBundle(buf: Buffer, depth: number, out: OscMessage[]): void {
  const [tag, afterTag] = readString(buf, 0, 'bundle tag');
  if (tag !== BUNDLE_TAG) throw new OscFormatError('packet starts with "#" but is not a bundle');
  if (depth >= MAX_BUNDLE_DEPTH) throw new OscFormatError(`bundles nested deeper than ${MAX_BUNDLE_DEPTH}`);
  let offset = afterTag + 8; // the time tag: messages are handled on arrival
  if (offset > buf.length) throw new OscFormatError('bundle is truncated in its time tag');
  while (offset < buf.length) {
    if (offset + 4 > buf.length) throw new OscFormatError('bundle element size is truncated');
    const size = buf.readInt32BE(offset);
    offset += 4;
    if (size <= 0 || size % 4 !== 0) throw new OscFormatError(`bundle element size ${size} is not a positive multiple of four`);
    if (offset + size > buf.length) throw new OscFormatError(`bundle element of ${size} bytes is longer than the bundle`);
    readElement(buf.subarray(offset, offset + size), depth + 1, out);
    offset += size;
  }
}

const NUMBER_SIZES: Record<OscNumberType, number> = { i: 4, f: 4, h: 8, d: 8 };

/** The arguments of a message that must all be numbers; anything else is a format error. */
export function numberArguments(message: OscMessage): OscNumber[] {
  const { types, data, address } = message;
  const values: OscNumber[] = [];
  let offset = 0;
  for (const type of types) {
    if (!(type in NUMBER_SIZES)) throw new OscFormatError(`${address} has type "${type}" where a number belongs`);
    const t = type as OscNumberType;
    if (offset + NUMBER_SIZES[t] > data.length) throw new OscFormatError(`${address} is truncated in its arguments`);
    const value =
      t === 'i'
        ? data.readInt32BE(offset)
        : t === 'f'
          ? data.readFloatBE(offset)
          : t === 'h'
            ? data.readBigInt64BE(offset)
            : data.readDoubleBE(offset);
    values.push({ type: t, value });
    offset += NUMBER_SIZES[t];
  }
  if (offset !== data.length) throw new OscFormatError(`${address} has ${data.length - offset} bytes after its arguments`);
  return values;
}

/** Bytes of the argument types of a fixed size (numbers, time tag, char, colour, MIDI); T, F, N and I carry none. */
const FIXED_SIZES: Readonly<Record<string, number>> = { i: 4, f: 4, c: 4, r: 4, m: 4, h: 8, d: 8, t: 8, T: 0, F: 0, N: 0, I: 0 };

/**
 * The string arguments of a message (`s`, `S`), in order, each read as UTF-8, as the tools that
 * send text write it; every other argument is stepped over. A type whose size is unknown, a
 * string not terminated or padded with anything but zeros, a blob or an argument cut short and
 * bytes after the last argument are format errors.
 */
export function stringArguments(message: OscMessage): string[] {
  const { types, data, address } = message;
  const strings: string[] = [];
  let offset = 0;
  for (const type of types) {
    if (type === '[' || type === ']') continue;
    const size = FIXED_SIZES[type];
    if (size !== undefined) offset += size;
    else if (type === 's' || type === 'S') {
      const end = data.indexOf(0, offset);
      if (end < 0) throw new OscFormatError(`a string of ${address} is not terminated`);
      const next = (end + 4) & ~3;
      if (next > data.length) throw new OscFormatError(`a string of ${address} is not padded to a multiple of four bytes`);
      for (let i = end + 1; i < next; i++)
        if (data[i] !== 0) throw new OscFormatError(`a string of ${address} has padding that is not zero`);
      strings.push(data.toString('utf8', offset, end));
      offset = next;
    } else if (type === 'b') {
      if (offset + 4 > data.length) throw new OscFormatError(`${address} is truncated in its arguments`);
      const length = data.readInt32BE(offset);
      if (length < 0) throw new OscFormatError(`a blob of ${address} has a negative size`);
      offset += 4 + ((length + 3) & ~3);
    } else throw new OscFormatError(`${address} has type "${type}", whose size is not known`);
    if (offset > data.length) throw new OscFormatError(`${address} is truncated in its arguments`);
  }
  if (offset !== data.length) throw new OscFormatError(`${address} has ${data.length - offset} bytes after its arguments`);
  return strings;
}

export type OscOutArgument = { type: 'i'; value: number } | { type: 'f'; value: number } | { type: 's'; value: string };

/** Zero-terminated and padded with zeros to a multiple of four bytes, as OSC 1.0 writes a string. */
function paddedString(text: string, encoding: 'latin1' | 'utf8' = 'latin1'): Buffer {
  const bytes = Buffer.from(text, encoding);
  const out = Buffer.alloc((bytes.length + 4) & ~3);
  bytes.copy(out);
  return out;
}

/**
 * One OSC 1.0 message with int32, float32 and string arguments. A string argument goes as
 * UTF-8 (ASCII stays as it is): a marker's label may be Chinese, and the tools that take OSC
 * read their strings' bytes as UTF-8. It must hold no NUL, which would end it early.
 */
export function encodeMessage(address: string, args: readonly OscOutArgument[]): Buffer {
  const parts = [paddedString(address), paddedString(`,${args.map((a) => a.type).join('')}`)];
  for (const a of args) {
    if (a.type === 's') {
      parts.push(paddedString(a.value, 'utf8'));
      continue;
    }
    const b = Buffer.alloc(4);
    if (a.type === 'i') b.writeInt32BE(a.value);
    else b.writeFloatBE(a.value);
    parts.push(b);
  }
  return Buffer.concat(parts);
}
