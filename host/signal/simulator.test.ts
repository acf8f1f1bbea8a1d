import { describe, expect, it } from 'vitest';
import { dominantColorOf } from '../../app/data/chart-feed';
import { calculateLFHF } from '../../app/data/lfhf';
import { cueFor } from '../../app/data/environment-rules';
import { newSignalState, takeSignalMessage } from '../../app/data/signal-state';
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

  // Measured with the app's own analysis, on the first 256 beats of each phase: a probe of two
  // single frequencies misses the peaks whenever the heart rate moves them, so it is no measure.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: gives heart beats whose LF/HF balance differs between phases', (seed) => {
    const sim = new SignalSimulator(seed);
    const byPhase = new Map<string, number[]>();
    for (let i = 0; i < 3600; i++) {
      const s = sim.next();
      if (!s.hrv) continue;
      const list = byPhase.get(sim.phase) ?? [];
      list.push(...s.hrv.slice(4).split(',').map(Number));
      byPhase.set(sim.phase, list);
    }
    const ratio = (rr: number[]) => calculateLFHF(rr.slice(0, 256))[3]!;
    const calm = byPhase.get('calm')!;
    const focus = byPhase.get('focus')!;
    expect(calm.every((v) => v > 600 && v < 1200)).toBe(true);
    // Breathing leads in calm, the slower Mayer wave in focus.
    expect(ratio(calm)).toBeLessThan(1);
    expect(ratio(focus)).toBeGreaterThan(2 * ratio(calm));
  });

  it('is the same session for the same seed', () => {
    expect(run(50, 9)).toEqual(run(50, 9));
  });

  describe('opening: a focused and a calm stretch the room reacts to', () => {
    interface Second {
      phase: string;
      attention: number;
      meditation: number;
      /** The dominant colour the app names after this second's messages. */
      colour: string;
    }

    /** The first `seconds` of a session as the app takes them, message by message. */
    function session(seed: number, seconds: number): Second[] {
      const sim = new SignalSimulator(seed);
      const state = newSignalState();
      let colour = '';
      const out: Second[] = [];
      for (let i = 0; i < seconds; i++) {
        const s = sim.next();
        for (const text of s.hrv ? [s.bci, s.hrv] : [s.bci]) {
          if (!takeSignalMessage(state, text).complete) continue;
          colour = dominantColorOf({
            pleasure: state.pleasure.value,
            relax: state.relax.value,
            flow: state.flow.value,
            attention: state.attention.value,
            meditation: state.meditation.value,
            lfhfIndex: state.lfhfIndex.value,
            nn50Index: state.nn50Index.value,
          });
        }
        out.push({ phase: sim.phase, attention: state.attention.value, meditation: state.meditation.value, colour });
      }
      return out;
    }

    /** The phases in order, each with the seconds it covers. */
    function phases(run: Second[]): { phase: string; from: number; to: number }[] {
      const out: { phase: string; from: number; to: number }[] = [];
      run.forEach((s, i) => {
        const last = out.at(-1);
        if (last?.phase === s.phase) last.to = i + 1;
        else out.push({ phase: s.phase, from: i, to: i + 1 });
      });
      return out;
    }

    // Scores take about 40 s to settle after a phase change.
    const SETTLED_AFTER = 45;
    const SEEDS = Array.from({ length: 20 }, (_, i) => i + 1);

    it.each(SEEDS)('seed %i: focus, then calm, within the first seven minutes; the high score stays above 60 once settled', (seed) => {
      const run = session(seed, 420);
      const [focus, calm] = phases(run);
      expect([focus!.phase, calm!.phase]).toEqual(['focus', 'calm']);
      for (const p of [focus!, calm!]) {
        expect(p.to - p.from).toBeGreaterThanOrEqual(150);
        expect(p.to - p.from).toBeLessThanOrEqual(211);
        const settled = run.slice(p.from + SETTLED_AFTER, p.to);
        const high = settled.map((s) => (p.phase === 'focus' ? s.attention : s.meditation));
        expect(Math.min(...high)).toBeGreaterThan(60);
      }
    });

    it.each(SEEDS)('seed %i: whenever the app starts counting, each stretch earns its cue and turns the lights', (seed) => {
      const run = session(seed, 420);
      const [focus, calm] = phases(run);
      const settled = (p: { from: number; to: number }) => ({ from: p.from + SETTLED_AFTER, to: p.to });
      // The app checks for a cue once a minute and steps the light every five seconds, counted from
      // whenever it opened: try every offset.
      for (let offset = 0; offset < 60; offset++) {
        const cues = (p: { from: number; to: number }) =>
          run.flatMap((s, i) => (i >= p.from && i < p.to && (i - offset) % 60 === 0 ? [cueFor(s.attention, s.meditation)] : []));
        expect(cues(settled(focus!))).toContain('1s Bell');
        expect(cues(settled(calm!))).toContain('1s Birds Songs');
      }
      for (let offset = 0; offset < 5; offset++) {
        const shown = (p: { from: number; to: number }) =>
          run.filter((_, i) => i >= p.from && i < p.to && (i - offset) % 5 === 0).map((s) => s.colour);
        // Focus shows attention's green; calm then turns the panels another colour.
        expect(shown(settled(focus!))).toContain('绿');
        expect(shown(settled(calm!)).some((c) => c !== '绿')).toBe(true);
      }
    });
  });
});
