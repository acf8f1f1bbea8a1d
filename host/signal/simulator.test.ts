import { describe, expect, it } from 'vitest';
import { SignalSimulator } from './simulator';

function run(seconds: number, seed = 1) {
  const sim = new SignalSimulator(seed);
  const bci: number[][] = [];
  const rr: number[] = [];
  const phases = new Set<string>();
  for (let i = 0; i < seconds; i++) {
    const s = sim.next();
    phases.add(sim.phase);
    const payload = s.bci.split('_');
    expect(payload).toHaveLength(2);
    bci.push(payload[1]!.split(',').map(Number));
    if (s.hrv) rr.push(...s.hrv.slice(4).split(',').map(Number));
  }
  return { bci, rr, phases };
}

/** Power of the series at frequency f (cycles per sample), by direct correlation. */
function powerAt(x: number[], f: number): number {
  const mean = x.reduce((a, b) => a + b, 0) / x.length;
  let re = 0;
  let im = 0;
  x.forEach((v, j) => {
    re += (v - mean) * Math.cos(2 * Math.PI * f * j);
    im -= (v - mean) * Math.sin(2 * Math.PI * f * j);
  });
  return re * re + im * im;
}

describe('simulated headband', () => {
  it('sends fifteen values a second in realistic ranges', () => {
    const { bci, phases } = run(1800);
    for (const v of bci) {
      expect(v).toHaveLength(15);
      expect(v.every(Number.isFinite)).toBe(true);
      expect(v[0]).toBeGreaterThanOrEqual(0);
      expect(v[0]).toBeLessThanOrEqual(100);
      expect(v[3]).toBeGreaterThan(Math.max(...v.slice(4, 11)));
      expect(v[11]).toBeGreaterThanOrEqual(34);
      expect(v[11]).toBeLessThanOrEqual(36);
      expect(v[12]).toBeGreaterThanOrEqual(55);
      expect(v[12]).toBeLessThanOrEqual(85);
      expect(Number.isInteger(v[14])).toBe(true);
    }
    expect(bci.filter((v) => v[13]! > 0).length).toBeGreaterThan(0);
    expect(bci.filter((v) => v[13]! > 0).length).toBeLessThan(bci.length / 10);
    expect(phases.size).toBeGreaterThanOrEqual(2);
  });

  it('gives heart beats whose LF/HF balance differs between phases', () => {
    const sim = new SignalSimulator(3);
    const byPhase = new Map<string, number[]>();
    for (let i = 0; i < 3600; i++) {
      const s = sim.next();
      if (!s.hrv) continue;
      const list = byPhase.get(sim.phase) ?? [];
      list.push(...s.hrv.slice(4).split(',').map(Number));
      byPhase.set(sim.phase, list);
    }
    const ratio = (rr: number[]) => {
      const x = rr.slice(0, 256);
      return powerAt(x, 0.1 * 0.9) / powerAt(x, 0.25 * 0.9);
    };
    const calm = byPhase.get('calm')!;
    const focus = byPhase.get('focus')!;
    expect(calm.every((v) => v > 600 && v < 1200)).toBe(true);
    expect(ratio(focus)).toBeGreaterThan(ratio(calm));
  });

  it('is the same session for the same seed', () => {
    expect(run(50, 9)).toEqual(run(50, 9));
  });
});
