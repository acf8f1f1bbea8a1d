import { describe, expect, it } from 'vitest';
import { readSignalMessage } from '../../app/data/bci-message';
import { decodePacket, encodeMessage, numberArguments, OscFormatError, stringArguments } from './osc-codec';
import { tonalethText } from './osc-text';
import { bundle, f32, f64, i32, i64, message, str } from './testing/osc-bytes';

/** The text a packet's first message stands for. */
const text = (packet: Buffer) => tonalethText(decodePacket(packet)[0]!);

describe('OSC packets, read strictly', () => {
  const hrv = message('/tonaleth/hrv', ',i', i32(812));
  it.each([
    ['an address not padded to four bytes', Buffer.concat([Buffer.from('/tonaleth/hrv\0'), str(',i'), i32(1)]), /multiple of four/],
    ['padding that is not zero', Buffer.concat([Buffer.from('/a\0x'), str(',i'), i32(1)]), /padding/],
    ['no type tags', Buffer.concat([str('/tonaleth/hrv'), i32(812)]), /no type tags/],
    ['no type tags at the end', str('/tonaleth/hrv'), /no type tags/],
    ['an address without "/"', message('tonaleth', ',i', i32(1)), /does not start/],
    ['empty', Buffer.alloc(0), /empty/],
    ['longer than 8 KiB', message('/x', ',b', Buffer.alloc(8200)), /longer than 8192/],
    ['"#" that is no bundle', message('#bundlx', ',i', i32(1)), /not a bundle/],
    ['a bundle element longer than the bundle', Buffer.concat([str('#bundle'), Buffer.alloc(8), i32(400), hrv]), /longer than the bundle/],
    ['a negative bundle element size', Buffer.concat([str('#bundle'), Buffer.alloc(8), i32(-4), hrv]), /positive multiple/],
    ['a bundle cut in its time tag', Buffer.concat([str('#bundle'), Buffer.alloc(4)]), /time tag/],
    ['a malformed message inside a bundle', bundle(hrv, Buffer.concat([str('/tonaleth/hrv'), i32(1)])), /no type tags/],
    ['bundles nested nine deep', Array.from({ length: 9 }).reduce<Buffer>((inner) => bundle(inner), hrv), /nested deeper/],
  ])('refuses %s', (_what, packet, why) => {
    expect(() => decodePacket(packet)).toThrow(why);
  });

  it.each([
    ['a string where a number belongs', message('/tonaleth/hrv', ',is', i32(1), str('x')), /type "s" where a number belongs/],
    ['arguments cut short', message('/tonaleth/hrv', ',ii', i32(1)), /truncated/],
    ['bytes after the arguments', message('/tonaleth/hrv', ',i', i32(1), i32(2)), /after its arguments/],
    [
      'a bci message of 14 values',
      message('/tonaleth/bci', `,${'i'.repeat(14)}`, ...Array.from({ length: 14 }, () => i32(1))),
      /14 arguments, not 15/,
    ],
    ['an hrv message without intervals', message('/tonaleth/hrv', ','), /no intervals/],
    ['a float that is not finite', message('/tonaleth/hrv', ',f', f32(Number.NaN)), /not finite/],
    ['an infinite double', message('/tonaleth/hrv', ',d', f64(Infinity)), /not finite/],
  ])('refuses %s in a /tonaleth message', (_what, packet, why) => {
    expect(() => text(packet)).toThrow(why);
    expect(() => text(packet)).toThrow(OscFormatError);
  });

  it('takes a bundle apart, nested ones too, in order', () => {
    const inner = bundle(message('/tonaleth/hrv', ',f', f32(790)), message('/other', ',s', str('ignored')));
    const packet = bundle(message('/tonaleth/hrv', ',i', i32(812)), inner, message('/tonaleth/hrv', ',h', i64(805n)));
    expect(decodePacket(packet).map((m) => m.address)).toEqual(['/tonaleth/hrv', '/tonaleth/hrv', '/other', '/tonaleth/hrv']);
    expect(decodePacket(bundle())).toEqual([]);
  });

  it('leaves the arguments of other addresses unread, whatever their types', () => {
    const [m] = decodePacket(message('/muse/eeg', ',sbT', str('x'), i32(4), Buffer.from('abcd')));
    expect(m!.types).toBe('sbT');
    expect(() => numberArguments(m!)).toThrow(/where a number belongs/);
  });
});

describe('the text a /tonaleth message stands for', () => {
  const bci = (types: string, ...args: Buffer[]) => text(message('/tonaleth/bci', `,${types}`, ...args));
  it.each([
    ['int32', 'i', i32(-7), '-7'],
    ['int64 beyond 2^53', 'h', i64(9007199254740993n), '9007199254740993'],
    ['float32 0.1, not its binary expansion', 'f', f32(0.1), '0.1'],
    ['float32 805', 'f', f32(805), '805'],
    ['float32 at a power of two, where the nearest 8-digit decimal misses', 'f', f32(2 ** -96), '1.2621775e-29'],
    ['float32 tiny', 'f', f32(1e-7), '1e-7'],
    ['float64 0.1', 'd', f64(0.1), '0.1'],
    ['float64 with many digits', 'd', f64(812.3456789012345), '812.3456789012345'],
    ['negative zero', 'd', f64(-0), '-0'],
  ])('%s', (_what, type, arg, expected) => {
    const t = text(message('/tonaleth/hrv', `,${type}`, arg));
    expect(t).toBe(`hrv_${expected}`);
    // Read back as the app reads it, and taken to the argument's precision, it is the argument.
    const back = readSignalMessage(t).intervals![0]!;
    const sent =
      type === 'h'
        ? Number(arg.readBigInt64BE())
        : type === 'i'
          ? arg.readInt32BE()
          : type === 'f'
            ? arg.readFloatBE()
            : arg.readDoubleBE();
    expect(type === 'f' ? Math.fround(back) : back).toBe(sent);
  });

  it('writes a bci message in the order of its arguments', () => {
    const args = [i32(70), f32(30.5), i32(0), ...[1, 2, 3, 4, 5, 6, 7, 8].map(i32), f64(36.6), i32(66), i32(1), i64(0n)];
    expect(bci('ifi' + 'i'.repeat(8) + 'diih', ...args)).toBe('bci_70,30.5,0,1,2,3,4,5,6,7,8,36.6,66,1,0');
  });

  it('writes a real in the last bci place as it is, so the app refuses it as it would the text', () => {
    const t = bci('i'.repeat(14) + 'f', ...Array.from({ length: 14 }, () => i32(1)), f32(7.5));
    expect(t.endsWith(',7.5')).toBe(true);
    expect(readSignalMessage(t)).toMatchObject({ complete: false, fault: 'bci value 14 is not an integer' });
  });

  it('encodes what it sends in a form it reads back', () => {
    const [m] = decodePacket(
      encodeMessage('/tonaleth/dominant', [
        { type: 's', value: 'green' },
        { type: 'i', value: 3 },
      ]),
    );
    expect(m).toMatchObject({ address: '/tonaleth/dominant', types: 'si' });
    const [n] = decodePacket(
      encodeMessage('/tonaleth/bands', [
        { type: 'f', value: 0.25 },
        { type: 'i', value: -2 },
      ]),
    );
    expect(numberArguments(n!)).toEqual([
      { type: 'f', value: 0.25 },
      { type: 'i', value: -2 },
    ]);
  });
});

describe('the strings of a message', () => {
  const strings = (types: string, ...args: Buffer[]) =>
    stringArguments(decodePacket(message('/tonaleth/marker', `,${types}`, ...args))[0]!);

  it('are read as UTF-8, every other argument stepped over', () => {
    const blob = Buffer.concat([i32(5), Buffer.from('abcde\0\0\0')]);
    expect(strings('ihdTFNIbs[c]S', i32(1), i64(2n), f64(3), blob, str('a'), i32(99), str('b'))).toEqual(['a', 'b']);
    expect(strings('')).toEqual([]);
  });

  it.each([
    ['a type of unknown size', 'x', [i32(1)], /size is not known/],
    ['a string not terminated', 's', [Buffer.from('abcd')], /not terminated/],
    ['padding that is not zero', 's', [Buffer.from('ab\0x')], /padding/],
    ['a blob longer than the message', 'b', [i32(64), Buffer.alloc(4)], /truncated/],
    ['a number cut short', 'is', [str('x')], /truncated|after its arguments|not terminated/],
    ['bytes after the arguments', 's', [str('x'), i32(0)], /after its arguments/],
  ])('refuse %s', (_what, types, args, why) => {
    expect(() => strings(types, ...args)).toThrow(why);
  });

  it('are written as UTF-8, padded to four bytes, and read back whole', () => {
    for (const label of ['', '走', '走神', '呼吸练习', '一二三四五六七八九十abcdefghij']) {
      const packet = encodeMessage('/tonaleth/marker', [
        { type: 'i', value: 3 },
        { type: 's', value: label },
      ]);
      // The bytes, at least one NUL, and zeros up to a multiple of four.
      const bytes = Buffer.from(label, 'utf8');
      const padded = (bytes.length + 4) & ~3;
      expect(packet.subarray(packet.length - padded)).toEqual(Buffer.concat([bytes, Buffer.alloc(padded - bytes.length)]));
      expect(packet.subarray(0, packet.length - padded)).toEqual(Buffer.concat([str('/tonaleth/marker'), str(',is'), i32(3)]));
      const [m] = decodePacket(packet);
      expect(stringArguments(m!)).toEqual([label]);
    }
  });
});
