// A plausible bci message for journeys, benches and soaks that stream the dashboard: `i` moves every
// value, so consecutive messages give every chart a new shape.

/** The bci message of step `i`; teeth are clenched every third step unless `clench` is false. */
export function movingBci(i: number, clench = true): string {
  const wave = (k: number, base: number, spread: number) => Math.round(base + spread * Math.sin(i * k));
  const bands = [
    wave(0.9, 900, 400),
    wave(0.7, 700, 300),
    wave(0.5, 500, 200),
    wave(0.6, 450, 200),
    wave(0.8, 400, 150),
    wave(1.1, 300, 120),
    wave(1.3, 200, 90),
    wave(1.7, 150, 60),
  ];
  const grind = clench && i % 3 === 0 ? 1 : 0;
  return `bci_${wave(0.3, 55, 30)},${wave(0.4, 50, 30)},${wave(0.2, 50, 20)},${bands.join(',')},${(35.5 + Math.sin(i) * 0.8).toFixed(2)},${wave(0.5, 70, 12)},${grind},0`;
}
