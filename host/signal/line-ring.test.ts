import { describe, expect, it } from 'vitest';
import { LineHistoryReader, LinePageReader, LineRingWriter, newLineRing } from './line-ring';

/** Writes each batch as one record at its time; the page side takes them after every record. */
function setup(bytes = 4096) {
  const ring = newLineRing(bytes);
  const writer = new LineRingWriter(ring);
  const page = new LinePageReader(ring);
  const handed: string[] = [];
  const write = (at: number, lines: string[], onWait: (ms: number, byHistory: boolean) => void = () => {}) => {
    for (const l of lines) {
      const b = Buffer.from(`#${l}#`);
      writer.add(b, 1, b.length - 1);
    }
    writer.commit(at, onWait);
  };
  return { ring, writer, page, handed, write, drain: (take: (t: string) => void = (t) => handed.push(t)) => page.drain(take) };
}

describe('the line ring', () => {
  it('hands every line on in order, across many wraps, with their times and numbers', () => {
    const { page, write, drain, handed } = setup(1024);
    const sent: string[] = [];
    const seen: [number, number][] = [];
    for (let r = 0; r < 300; r++) {
      const lines = Array.from({ length: 1 + (r % 7) }, (_, i) => `脑${r}-${i}`.repeat(1 + (i % 3)));
      sent.push(...lines);
      write(1000 + r, lines);
      drain((t) => {
        handed.push(t);
        seen.push([page.current.at, page.current.seq]);
      });
    }
    expect(handed).toEqual(sent);
    expect(seen.map(([, seq]) => seq)).toEqual(sent.map((_, i) => i));
    expect(seen[0]![0]).toBe(1000);
    expect(seen.at(-1)![0]).toBe(1299);
    expect(page.lastSeq).toBe(sent.length - 1);
  });

  it('tells the host once until it has taken everything', () => {
    const { writer, write, drain } = setup();
    write(1, ['a']);
    expect(writer.tellPage()).toBe(true);
    write(2, ['b']);
    expect(writer.tellPage()).toBe(false);
    drain();
    write(3, ['c']);
    expect(writer.tellPage()).toBe(true);
  });

  it("holds a session's lines from the one that began it, never past the last handed on, and up to its last", () => {
    const { ring, page, write, drain } = setup();
    const history = new LineHistoryReader(ring);
    write(10, ['x', 'y', 'start', 'b']);
    drain((t) => {
      if (t === 'start') expect(page.hold({ ...page.current })).toBe(true);
    });
    // Another session cannot hold lines while this one does.
    expect(page.hold({ ...page.current })).toBe(false);
    write(20, ['c', 'd']);
    const taken: [number, string][] = [];
    const take = (at: number, t: string) => taken.push([at, t]);
    // Written but not handed on yet: not the session's yet.
    expect(history.drain(take)).toBe(2);
    expect(history.waiting).toBe(false);
    drain();
    write(30, ['e', 'f', 'g']);
    drain();
    // The session ended at 'e': what came after it is not its.
    history.until = page.lastSeq - 2;
    history.drain(take);
    expect(taken).toEqual([
      [10, 'start'],
      [10, 'b'],
      [20, 'c'],
      [20, 'd'],
      [30, 'e'],
    ]);
    page.release();
    expect(page.hold({ ...page.current })).toBe(true);
  });

  it('waits for a session that holds lines, and only while it does', () => {
    const { ring, page, write, drain } = setup(512);
    const history = new LineHistoryReader(ring);
    write(1, ['first']);
    drain(() => {
      page.hold({ ...page.current });
    });
    let waits = 0;
    const taken: string[] = [];
    // Far more than the ring holds: each wait for room is ended by the session's reader.
    for (let r = 0; r < 60; r++) {
      write(2 + r, [`line ${r}`.padEnd(40, '.')], (_ms, byHistory) => {
        // The host's thread has taken everything: only the session keeps the room.
        expect(byHistory).toBe(true);
        waits++;
        history.drain((_, t) => taken.push(t));
      });
      drain();
    }
    history.drain((_, t) => taken.push(t));
    expect(waits).toBeGreaterThan(0);
    expect(taken).toEqual(['first', ...Array.from({ length: 60 }, (_, r) => `line ${r}`.padEnd(40, '.'))]);
    page.release();
    waits = 0;
    for (let r = 0; r < 60; r++) {
      write(100 + r, ['after'.padEnd(40, '.')], () => waits++);
      drain();
    }
    expect(waits).toBe(0);
    // A host's thread that falls behind is waited for too, and not taken for a stalled session.
    const flags: boolean[] = [];
    for (let r = 0; r < 20; r++)
      write(200 + r, ['behind'.padEnd(40, '.')], (_ms, byHistory) => {
        flags.push(byHistory);
        drain();
      });
    expect(flags.length).toBeGreaterThan(0);
    expect(flags.every((f) => !f)).toBe(true);
  });
});
