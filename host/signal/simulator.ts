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
  {
    name: 'calm',
    attention: 40,
    meditation: 80,
    heartRate: 62,
    bands: [1.0, 0.45, 0.42, 0.38, 0.16, 0.12, 0.05, 0.03],
    respiratory: 45,
    mayer: 14,
  },
  {
    name: 'focus',
    attention: 82,
    meditation: 42,
    heartRate: 76,
    bands: [0.8, 0.3, 0.18, 0.16, 0.32, 0.28, 0.1, 0.06],
    respiratory: 12,
    mayer: 32,
  },
  {
    name: 'drowsy',
    attention: 22,
    meditation: 58,
    heartRate: 58,
    bands: [1.6, 0.7, 0.25, 0.18, 0.1, 0.07, 0.03, 0.02],
    respiratory: 28,
    mayer: 24,
  },
];

/**
 * A session opens focused, then calm, each phase short enough that both come within the first
 * minutes and long enough that the scores settle for well over a minute: the room's reaction to
 * either state (a cue, the lights) shows on a plain start. After these it drifts at random.
 */
const OPENING: readonly { phase: number; seconds: [number, number] }[] = [
  { phase: 1, seconds: [150, 210] },
  { phase: 0, seconds: [150, 210] },
];

/**
 * A score is a level that drifts towards the phase's target plus a wobble around it: a slow
 * random walk pulled back to 0 and held within ±WOBBLE_LIMIT, so a settled score stays within
 * that distance of its target (a calm meditation of 80 stays above 60).
 */
const LEVEL_RATE = 0.04;
const WOBBLE_PULL = 0.1;
const WOBBLE_NOISE = 1.8;
const WOBBLE_LIMIT = 12;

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
  private attentionWobble = 0;
  private meditationWobble = 0;
  private heartRate = 68;
  private temperature = 35.2;
  private phaseIndex = 0;
  private phaseEndsAt: number;
  private resp: number;
  private mayer: number;
  /** The entry of `OPENING` that comes next. */
  private opening = 1;

  constructor(seed = 1) {
    this.rand = mulberry32(seed);
    this.phaseIndex = OPENING[0]!.phase;
    this.phaseEndsAt = this.phaseLength(OPENING[0]!.seconds);
    // The heart's rhythm is the wearer's own from the first beat; only the scores need to settle.
    this.resp = PHASES[this.phaseIndex]!.respiratory;
    this.mayer = PHASES[this.phaseIndex]!.mayer;
  }

  private phaseLength([shortest, longest]: [number, number] = [120, 300]): number {
    return Math.round(shortest + this.rand() * (longest - shortest));
  }

  /** The next phase: the opening's while it lasts, then a step of one or two phases on. */
  private nextPhase(t: number): void {
    const opening = OPENING[this.opening];
    if (opening) {
      this.opening++;
      this.phaseIndex = opening.phase;
      this.phaseEndsAt = t + this.phaseLength(opening.seconds);
      return;
    }
    this.phaseIndex = (this.phaseIndex + 1 + Math.floor(this.rand() * 2)) % PHASES.length;
    this.phaseEndsAt = t + this.phaseLength();
  }

  get phase(): Phase['name'] {
    return PHASES[this.phaseIndex]!.name;
  }

  next(): SimulatedSecond {
    const t = this.second++;
    if (t >= this.phaseEndsAt) this.nextPhase(t);
    const p = PHASES[this.phaseIndex]!;
    const drift = (value: number, target: number, rate: number, noise: number) =>
      value + (target - value) * rate + gaussian(this.rand) * noise;
    this.attention += (p.attention - this.attention) * LEVEL_RATE;
    this.meditation += (p.meditation - this.meditation) * LEVEL_RATE;
    this.attentionWobble = this.wobble(this.attentionWobble);
    this.meditationWobble = this.wobble(this.meditationWobble);
    const attention = clamp(this.attention + this.attentionWobble, 0, 100);
    const meditation = clamp(this.meditation + this.meditationWobble, 0, 100);
    this.heartRate = clamp(drift(this.heartRate, p.heartRate, 0.03, 0.6), 55, 85);
    this.temperature = clamp(drift(this.temperature, 35 + 0.3 * Math.sin(t / 600), 0.01, 0.02), 34, 36);
    this.resp += (p.respiratory - this.resp) * 0.02;
    this.mayer += (p.mayer - this.mayer) * 0.02;

    const scale = 60_000 + this.rand() * 20_000;
    const bands = p.bands.map((w, i) => Math.max(2_000, w * scale * (1 + gaussian(this.rand) * 0.18) * (i === 0 ? 4 : 1)));
    const pleasure = clamp(drift(50, (meditation + 100 - attention) / 2, 0.5, 5), 0, 100);
    const grind = this.rand() < 0.03 ? 1 + Math.floor(this.rand() * 2) : 0;
    const values = [
      Math.round(attention),
      Math.round(meditation),
      Math.round(pleasure),
      ...bands.map((b) => Math.round(b)),
      this.temperature.toFixed(1),
      Math.round(this.heartRate),
      grind,
      Math.floor(this.rand() * 200),
    ];
    return { bci: `bci_${values.join(',')}`, hrv: this.beats(t) };
  }

  private wobble(w: number): number {
    return clamp(w * (1 - WOBBLE_PULL) + gaussian(this.rand) * WOBBLE_NOISE, -WOBBLE_LIMIT, WOBBLE_LIMIT);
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
