import { gaussian, mulberry32 } from '../../app/data/seeded-random';

/** A mental state the simulated wearer drifts through; values are the state's targets. */
interface Phase {
  name: 'calm' | 'focus' | 'drowsy';
  attention: number;
  meditation: number;
  heartRate: number;
  /** Relative weights of delta … middle gamma. */
  bands: readonly number[];
  /** RR modulation depth (ms) of breathing (~0.25 Hz) and of the Mayer wave (~0.1 Hz). */
  respiratory: number;
  mayer: number;
}

const PHASES: readonly Phase[] = [
  { name: 'calm', attention: 40, meditation: 75, heartRate: 62, bands: [1.0, 0.45, 0.42, 0.38, 0.16, 0.12, 0.05, 0.03], respiratory: 45, mayer: 14 },
  { name: 'focus', attention: 78, meditation: 42, heartRate: 76, bands: [0.8, 0.3, 0.18, 0.16, 0.32, 0.28, 0.1, 0.06], respiratory: 12, mayer: 32 },
  { name: 'drowsy', attention: 22, meditation: 58, heartRate: 58, bands: [1.6, 0.7, 0.25, 0.18, 0.1, 0.07, 0.03, 0.02], respiratory: 28, mayer: 24 },
];

/** What one simulated second produced: one bci message and the beats that fell in it. */
export interface SimulatedSecond {
  bci: string;
  hrv: string | null;
}

/**
 * A physiological session, second by second: scores drift towards the phase's targets, band
 * powers follow them with 1/f-like noise, and heart beats carry respiratory and Mayer-wave
 * variability whose balance changes with the phase, so LF/HF really moves.
 */
export class SignalSimulator {
  private readonly rand: () => number;
  private second = 0;
  private beatClock = 0;
  private attention = 50;
  private meditation = 50;
  private heartRate = 68;
  private temperature = 35.2;
  private phaseIndex = 0;
  private phaseEndsAt: number;
  private resp = 30;
  private mayer = 20;

  constructor(seed = 1) {
    this.rand = mulberry32(seed);
    this.phaseEndsAt = this.phaseLength();
  }

  private phaseLength(): number {
    return Math.round(120 + this.rand() * 180);
  }

  get phase(): Phase['name'] {
    return PHASES[this.phaseIndex]!.name;
  }

  next(): SimulatedSecond {
    const t = this.second++;
    if (t >= this.phaseEndsAt) {
      this.phaseIndex = (this.phaseIndex + 1 + Math.floor(this.rand() * 2)) % PHASES.length;
      this.phaseEndsAt = t + this.phaseLength();
    }
    const p = PHASES[this.phaseIndex]!;
    const drift = (value: number, target: number, rate: number, noise: number) =>
      value + (target - value) * rate + gaussian(this.rand) * noise;
    this.attention = clamp(drift(this.attention, p.attention, 0.04, 3), 0, 100);
    this.meditation = clamp(drift(this.meditation, p.meditation, 0.04, 3), 0, 100);
    this.heartRate = clamp(drift(this.heartRate, p.heartRate, 0.03, 0.6), 55, 85);
    this.temperature = clamp(drift(this.temperature, 35 + 0.3 * Math.sin(t / 600), 0.01, 0.02), 34, 36);
    this.resp += (p.respiratory - this.resp) * 0.02;
    this.mayer += (p.mayer - this.mayer) * 0.02;

    const scale = 60_000 + this.rand() * 20_000;
    const bands = p.bands.map((w, i) => Math.max(2_000, w * scale * (1 + gaussian(this.rand) * 0.18) * (i === 0 ? 4 : 1)));
    const pleasure = clamp(drift(50, (this.meditation + 100 - this.attention) / 2, 0.5, 5), 0, 100);
    const grind = this.rand() < 0.03 ? 1 + Math.floor(this.rand() * 2) : 0;
    const values = [
      Math.round(this.attention),
      Math.round(this.meditation),
      Math.round(pleasure),
      ...bands.map((b) => Math.round(b)),
      this.temperature.toFixed(1),
      Math.round(this.heartRate),
      grind,
      Math.floor(this.rand() * 200),
    ];
    return { bci: `bci_${values.join(',')}`, hrv: this.beats(t) };
  }

  /** The RR intervals (ms) of the beats that end within second `t`. */
  private beats(t: number): string | null {
    const rr: number[] = [];
    while (this.beatClock < t + 1) {
      const at = this.beatClock;
      const base = 60_000 / this.heartRate;
      const interval =
        base +
        this.resp * Math.sin(2 * Math.PI * 0.25 * at) +
        this.mayer * Math.sin(2 * Math.PI * 0.1 * at + 0.7) +
        gaussian(this.rand) * 6;
      rr.push(Math.round(interval));
      this.beatClock += interval / 1000;
    }
    return rr.length > 0 ? `hrv_${rr.join(',')}` : null;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
