/**
 * One Stockham pass with an odd prime radix p (7, 11, 13), laid out as the passes in
 * fft-radix.ts: input q of butterfly (k, j) at k·l + j + q·m·l, output j2 at k·l·p + j + j2·l.
 *
 * The p-point DFT pairs inputs q and p − q: with t_q = a_q + a_(p−q) and u_q = a_q − a_(p−q),
 * y_j = a_0 + Σ_q cos(2π·jq/p)·t_q − i·Σ_q sin(2π·jq/p)·u_q over q = 1 … (p − 1)/2, and
 * y_(p−j) is the same with the sine sum's sign turned. That is (p − 1)²/2 real products per
 * component instead of (p − 1)², and lengths with these factors need no chirp convolution.
 */

/** cos and sin of 2π·(j·q mod p)/p for j, q = 1 … (p − 1)/2, row j after row j, per radix. */
interface OddRadix {
  readonly cos: Float64Array;
  readonly sin: Float64Array;
}

const radixTables = new Map<number, OddRadix>();

function oddRadix(p: number): OddRadix {
  let t = radixTables.get(p);
  if (!t) {
    const h = (p - 1) / 2;
    const cos = new Float64Array(h * h);
    const sin = new Float64Array(h * h);
    for (let j = 1; j <= h; j++) {
      for (let q = 1; q <= h; q++) {
        // The remainder keeps every angle below 2π, so each constant is as exact as sin/cos are.
        const angle = (2 * Math.PI * ((j * q) % p)) / p;
        cos[(j - 1) * h + q - 1] = Math.cos(angle);
        sin[(j - 1) * h + q - 1] = Math.sin(angle);
      }
    }
    t = { cos, sin };
    radixTables.set(p, t);
  }
  return t;
}

// One butterfly's inputs after their twiddles and the pair sums and differences; 13 is the
// largest radix these passes take.
const ar = new Float64Array(13);
const ai = new Float64Array(13);
const tr = new Float64Array(7);
const ti = new Float64Array(7);
const ur = new Float64Array(7);
const ui = new Float64Array(7);

/**
 * The pass of radix p over sub-transforms of length l (m of them per output block) from `x` into
 * `y`; `tw` holds ω_L^(j·q) for j < l, q = 1 … p − 1 (unused when l = 1, which needs none).
 */
export function passOdd(x: Float64Array, y: Float64Array, p: number, l: number, m: number, tw: Float64Array): void {
  const { cos, sin } = oddRadix(p);
  const h = (p - 1) / 2;
  const s = 2 * m * l;
  const di = 2 * l;
  const dout = 2 * l * p;
  const stride = 2 * (p - 1);
  for (let j = 0; j < l; j++) {
    for (let k = 0, i = 2 * j, o = 2 * j; k < m; k++, i += di, o += dout) {
      ar[0] = x[i]!;
      ai[0] = x[i + 1]!;
      for (let q = 1, at = i + s, w = stride * j; q < p; q++, at += s, w += 2) {
        const br = x[at]!;
        const bi = x[at + 1]!;
        if (l === 1) {
          ar[q] = br;
          ai[q] = bi;
        } else {
          const wr = tw[w]!;
          const wi = tw[w + 1]!;
          ar[q] = br * wr - bi * wi;
          ai[q] = br * wi + bi * wr;
        }
      }
      let y0r = ar[0]!;
      let y0i = ai[0]!;
      for (let q = 1; q <= h; q++) {
        const r1 = ar[q]!;
        const i1 = ai[q]!;
        const r2 = ar[p - q]!;
        const i2 = ai[p - q]!;
        tr[q] = r1 + r2;
        ti[q] = i1 + i2;
        ur[q] = r1 - r2;
        ui[q] = i1 - i2;
        y0r += r1 + r2;
        y0i += i1 + i2;
      }
      y[o] = y0r;
      y[o + 1] = y0i;
      for (let jj = 1, row = 0; jj <= h; jj++, row += h) {
        let br = ar[0]!;
        let bi = ai[0]!;
        let dr = 0;
        let dj = 0;
        for (let q = 1; q <= h; q++) {
          const c = cos[row + q - 1]!;
          const sn = sin[row + q - 1]!;
          br += c * tr[q]!;
          bi += c * ti[q]!;
          dr += sn * ur[q]!;
          dj += sn * ui[q]!;
        }
        // y_j = B − i·D and y_(p−j) = B + i·D.
        const lo = o + jj * di;
        const hi = o + (p - jj) * di;
        y[lo] = br + dj;
        y[lo + 1] = bi - dr;
        y[hi] = br - dj;
        y[hi + 1] = bi + dr;
      }
    }
  }
}
