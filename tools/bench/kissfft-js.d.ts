// The bench's reference FFT (a compiled mixed-radix C FFT); it ships no types of its own.
declare module 'kissfft-js' {
  /** Real-input transform; `size` must be even. `forward` returns size + 2 floats: bins 0 … size/2. */
  export class FFTR {
    constructor(size: number);
    forward(real: ArrayLike<number>): Float32Array;
    dispose(): void;
  }
  /** Complex transform over interleaved input; `forward` returns 2·size floats. */
  export class FFT {
    constructor(size: number);
    forward(complex: ArrayLike<number>): Float32Array;
    dispose(): void;
  }
}
