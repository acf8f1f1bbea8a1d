import { describe, expect, it } from 'vitest';
import { newRing, RingReader, RingWriter } from './shared-ring';

const one = (writer: RingWriter, at: number, text: string) => writer.write(at, [text.length], 1, text);

const drained = (reader: RingReader) => {
  const out: [number, string][] = [];
  reader.drain((at, text) => out.push([at, text]));
  return out;
};

describe('the shared ring', () => {
  it('hands back every text in order across many wraps, whatever its characters', () => {
    const ring = newRing(1024);
    const writer = new RingWriter(ring);
    const reader = new RingReader(ring);
    const texts = ['{"a":1}', '疗愈记录 🌙', '', 'x'.repeat(50), '"quoted"\n', 'é'];
    const seen: [number, string][] = [];
    const sent: [number, string][] = [];
    for (let i = 0; i < 500; i++) {
      const text = texts[i % texts.length]!;
      const at = 1_797_800_000_000 + i * 0.5;
      // Now one text, now a batch of three.
      const batch = i % 4 === 0 ? [text, texts[(i + 1) % texts.length]!, texts[(i + 2) % texts.length]!] : [text];
      const put = () =>
        writer.write(
          at,
          batch.map((t) => t.length),
          batch.length,
          batch.join(''),
        );
      if (!put()) {
        seen.push(...drained(reader));
        expect(put()).toBe(true);
      }
      sent.push(...batch.map((t): [number, string] => [at, t]));
      if (i % 7 === 0) seen.push(...drained(reader));
    }
    seen.push(...drained(reader));
    expect(seen).toEqual(sent);
    expect(writer.used()).toBe(0);
  });

  it('hands back a batch copied whole as it does one copied unit by unit', () => {
    const ring = newRing(64 * 1024);
    const writer = new RingWriter(ring);
    const reader = new RingReader(ring);
    const few = ['疗愈记录 🌙', 'bci_1,2,3'];
    const many = Array.from({ length: 300 }, (_, i) => `hrv_${i},${i + 1} 🌙é`);
    for (const batch of [few, many, few])
      writer.write(
        7,
        batch.map((t) => t.length),
        batch.length,
        batch.join(''),
      );
    expect(drained(reader).map(([, text]) => text)).toEqual([...few, ...many, ...few]);
  });

  it('refuses a text while full until the reader moves on, and one that could never fit', () => {
    const ring = newRing(256);
    const writer = new RingWriter(ring);
    const reader = new RingReader(ring);
    let n = 0;
    while (one(writer, n, 'abcdefgh')) n++;
    expect(n).toBeGreaterThan(1);
    expect(drained(reader)).toHaveLength(n);
    expect(one(writer, n, 'abcdefgh')).toBe(true);
    // The largest batch: one text of half the ring, less its record's count, length, time and text length.
    const largest = 'x'.repeat((writer.maxBytes - 20) / 2);
    expect(() => one(writer, 0, `${largest}xx`)).toThrow(RangeError);
    while (one(writer, 0, 'abcdefgh'));
    expect(one(writer, 0, largest)).toBe(false);
    reader.drain(() => {});
    expect(one(writer, 0, largest)).toBe(true);
  });

  it('wakes a sleeping reader on the next write, and passes a published time back', async () => {
    const ring = newRing(1024);
    const writer = new RingWriter(ring);
    const reader = new RingReader(ring);
    let woke = false;
    const sleeping = reader.sleep().then(() => (woke = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(woke).toBe(false);
    one(writer, 1, 'a');
    writer.wakeReader();
    await sleeping;
    expect(drained(reader)).toEqual([[1, 'a']]);
    // Not asleep: a write costs no wake, and a sleep with something waiting ends at once.
    one(writer, 2, 'b');
    await reader.sleep();
    expect(writer.note()).toBeNull();
    reader.publish(1_797_800_000_123);
    expect(writer.note()).toBe(1_797_800_000_123);
  });
});
