// OSC 1.0 bytes written out by hand for the tests, independently of the codec under test.

/** A zero-terminated string padded with zeros to a multiple of four bytes. */
export function str(text: string): Buffer {
  const bytes = Buffer.from(`${text}\0`, 'latin1');
  return Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
}

export function i32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(v);
  return b;
}

export function i64(v: bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigInt64BE(v);
  return b;
}

export function f32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeFloatBE(v);
  return b;
}

export function f64(v: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(v);
  return b;
}

/** A message: address, type tag string (with its ","), argument bytes as given. */
export function message(address: string, types: string, ...args: Buffer[]): Buffer {
  return Buffer.concat([str(address), str(types), ...args]);
}

/** A bundle with an immediate time tag around these elements. */
export function bundle(...elements: Buffer[]): Buffer {
  const immediately = Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]);
  return Buffer.concat([str('#bundle'), immediately, ...elements.flatMap((e) => [i32(e.length), e])]);
}
