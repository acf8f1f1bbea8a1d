import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LineSplitter } from './line-splitter';
import { startTcpSource, type TcpSource } from './tcp-source';

describe('LineSplitter', () => {
  const split = (chunks: (string | Buffer)[], max = 16) => {
    const lines: string[] = [];
    let overlong = 0;
    const s = new LineSplitter((l) => lines.push(l), () => overlong++, max);
    for (const c of chunks) s.push(typeof c === 'string' ? Buffer.from(c) : c);
    s.end();
    return { lines, overlong };
  };

  it.each([
    ['lines across chunks', ['ab', 'c\r\nde', 'f\n'], ['abc', 'def'], 0],
    ['a last line without newline', ['x\ny'], ['x', 'y'], 0],
    ['a too long line in one chunk, then a good one', ['0123456789abcdefXYZ\nok\n'], ['ok'], 1],
    ['a too long line over chunks, resynchronised at its newline', ['0123456789', 'abcdefgh', 'ijk', 'l\nok\n'], ['ok'], 1],
    ['a line of exactly the limit', ['0123456789abcdef\n'], ['0123456789abcdef'], 0],
    ['an unfinished overlong tail is not published at the end', ['ok\n0123456789abcdefghij'], ['ok'], 1],
  ])('%s', (_what, chunks, lines, overlong) => {
    expect(split(chunks)).toEqual({ lines, overlong });
  });

  it('keeps a character split between chunks whole', () => {
    const bytes = Buffer.from('脑波\n');
    expect(split([bytes.subarray(0, 2), bytes.subarray(2, 4), bytes.subarray(4)]).lines).toEqual(['脑波']);
  });
});

describe('TCP signal source', () => {
  let source: TcpSource | null = null;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await source?.close();
    source = null;
  });

  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      const s = connect(source!.port, '127.0.0.1');
      sockets.push(s);
      s.once('connect', () => resolve(s));
      s.once('error', reject);
    });
  const closed = (s: Socket) => new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

  it('drops an overlong line with one log line and goes on with the next', async () => {
    const got: string[] = [];
    const log: string[] = [];
    source = await startTcpSource((t) => got.push(t), '127.0.0.1', 0, (l) => log.push(l), { maxConnections: 4, idleMs: 60_000 });
    const s = await open();
    const big = Buffer.alloc(200 * 1024, 0x41);
    s.write(big);
    s.write(big);
    s.end('\nbci_1\n');
    await closed(s);
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual(['bci_1']);
    expect(log.filter((l) => l.includes('longer than the limit'))).toHaveLength(1);
  });

  it('refuses connections beyond the limit and closes an idle one', async () => {
    const log: string[] = [];
    source = await startTcpSource(() => {}, '127.0.0.1', 0, (l) => log.push(l), { maxConnections: 2, idleMs: 300 });
    const first = await open();
    await open();
    const third = await open();
    await closed(third);
    expect(log.some((l) => l.includes('refused'))).toBe(true);
    // The first two stay silent and are closed by the idle timer.
    await closed(first);
    expect(log.some((l) => l.includes('idle'))).toBe(true);
    // Room again once they are gone.
    const fourth = await open();
    fourth.write('x\n');
    expect(fourth.destroyed).toBe(false);
  });
});
