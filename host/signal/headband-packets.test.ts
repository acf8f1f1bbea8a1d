/*
 * Runs recorded headband bytes through PacketReader, readPayload and HeadbandMessages in turn and
 * compares the bci messages, dropped packets and contact lines with a table. The fixture is cut
 * into named sections once, when the module loads, and a case finds its bytes by its own title.
 * Hand-made payloads and quality values then cover row framing and contact changes without the
 * fixture.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HeadbandMessages } from './headband-message';
import { PacketReader, readPayload, type DropReason } from './headband-packets';

/** The recorded byte fixture: sections headed by "# name", each a run of hex bytes. */
const sections = new Map(
  readFileSync(new URL('./testing/headband-fixture.hex', import.meta.url), 'utf8')
    .split(/^# /m)
    .filter((s) => s.trim() !== '')
    .map((s) => {
      const [title, ...lines] = s.split('\n');
      // Hex may wrap over several lines; the filter removes the empty string that a section
      // without bytes would leave, which would otherwise parse to NaN.
      const hex = lines.join(' ').trim().split(/\s+/).filter(Boolean);
      return [title!.trim(), Buffer.from(hex.map((h) => parseInt(h, 16)))] as const;
    }),
);

function section(name: string): Buffer {
  const bytes = sections.get(name);
  if (!bytes) throw new Error(`no fixture section "${name}"`);
  return bytes;
}

/** Feeds bytes in chunks of `size` through a reader and the message builder. */
function run(bytes: Buffer, size = bytes.length) {
  const messages: string[] = [];
  const drops: DropReason[] = [];
  const contact: string[] = [];
  const builder = new HeadbandMessages((line) => contact.push(line));
  const reader = new PacketReader(
    (payload) => {
      const rows = readPayload(payload);
      // Two nulls end here unseen: a payload whose rows could not be read, and rows without band
      // powers. Neither adds to `drops`, which hears only of checksum and length.
      const m = rows && builder.take(rows);
      if (m) messages.push(m);
    },
    (reason) => drops.push(reason),
  );
  for (let i = 0; i < bytes.length; i += size) reader.push(bytes.subarray(i, i + size));
  return { messages, drops, contact };
}

const GOOD_1 = 'bci_48,61,0,1220134,203412,40312,22190,18001,9123,4100,2055,0,0,0,0';
const GOOD_2 = 'bci_50,70,0,812000,150000,30201,21000,15500,8000,3001,1500,0,0,0,0';
/**
 * The largest value three bytes can hold, 2^24 - 1.
 */
const TOP = 16_777_215;

const POOR = expect.stringContaining('headband: poor contact');

/**
 * Section title, then the expected messages, drops and contact lines. The title must match the
 * fixture's heading exactly.
 */
const CASES: [string, string[], DropReason[], unknown[]][] = [
  ['good: one second of the headband, raw samples between', [GOOD_1], [], ['headband: good contact']],
  ['garbage before a sync', [GOOD_2], [], [expect.stringContaining('poor contact (signal quality 26')]],
  ['bad checksum, then a good packet', [GOOD_2], ['checksum'], [POOR]],
  ['truncated packet, then a good packet', [GOOD_2], ['checksum'], [POOR]],
  ['length above 169, then a good packet', [GOOD_2], ['length'], [POOR]],
  [
    'extremes: a payload of 169 bytes, no contact, band powers at their top',
    [`bci_100,0,0,${Array(8).fill(TOP).join(',')},0,0,0,0`],
    [],
    [expect.stringContaining('headband: no contact')],
  ],
  [
    'extremes: an empty payload, then band powers of 0 after attention and meditation alone',
    [`bci_0,100,0,${Array(8).fill(0).join(',')},0,0,0,0`],
    [],
    ['headband: good contact'],
  ],
  ['a longer sync and a blink packet', [GOOD_2], [], [POOR]],
];

describe('headband packet reader on the recorded bytes', () => {
  it.each(CASES)('%s', (name, messages, drops, contact) => {
    const bytes = section(name);
    // Whole, and one byte at a time: where the chunks are cut changes nothing.
    for (const size of [bytes.length, 1, 7]) expect(run(bytes, size)).toEqual({ messages, drops, contact });
  });

  it('reads the whole recording as one stream, with every packet the sections hold', () => {
    const all = Buffer.concat([...sections.values()]);
    // One builder now spans the sections, so contact lines are not compared: neighbouring sections
    // with the same contact report it once. The fixture must keep the order of CASES.
    const { messages, drops } = run(all, 5);
    expect(messages).toEqual(CASES.flatMap(([, m]) => m));
    expect(drops).toEqual(CASES.flatMap(([, , d]) => d));
    expect(sections.size).toBe(CASES.length);
  });

  it('refuses a payload whose rows run past its end, and skips extended and unknown rows', () => {
    // The row claims 24 bytes and 3 follow.
    expect(readPayload(Uint8Array.from([0x83, 24, 1, 2, 3]))).toBeNull();
    expect(readPayload(Uint8Array.from([0x04]))).toBeNull();
    // 0x55 makes the first attention row (9) extended, 0x01 is unknown, and a 0x83 row of 3 bytes
    // is not the 24 that bands need; only 33 remains.
    expect(readPayload(Uint8Array.from([0x55, 0x04, 9, 0x01, 0x7f, 0x04, 33, 0x83, 3, 1, 2, 3]))).toEqual({ attention: 33 });
  });

  it('reports contact only when it changes', () => {
    const contact: string[] = [];
    const b = new HeadbandMessages((l) => contact.push(l));
    // 80 is still poor after 51, so it adds no line.
    for (const quality of [0, 0, 51, 80, 200, 200, 0]) b.take({ quality });
    expect(contact).toEqual([
      'headband: good contact',
      expect.stringContaining('poor contact (signal quality 51'),
      expect.stringContaining('no contact'),
      'headband: good contact',
    ]);
  });
});
