/** Total, LF and HF power of the interval series and their ratio. Placeholder until the analysis lands. */
export function calculateLFHF(values: readonly number[]): number[] {
  void values;
  return [0, 0, 0, 0];
}
