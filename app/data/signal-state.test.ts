import { beforeEach, describe, expect, it, vi } from 'vitest';
import { calculateLFHF } from './lfhf';
import { newSignalState, takeSignalMessage, type SignalState } from './signal-state';

vi.mock('./lfhf', async (original) => {
  const real = await original<typeof import('./lfhf')>();
  return { ...real, calculateLFHF: vi.fn(real.calculateLFHF) };
});

const bci = (attention: number) => `bci_${attention},50,0,1,2,3,4,5,6,7,8,36.5,70,0,0`;
const intervals = (n: number, from = 0) => Array.from({ length: n }, (_, j) => 800 + 40 * Math.sin((j + from) / 3));
const hrv = (values: number[]) => `hrv_${values.join(',')}`;

describe('the LF/HF index of the signal step', () => {
  let state: SignalState;
  beforeEach(() => {
    state = newSignalState();
    vi.mocked(calculateLFHF).mockClear();
  });

  it('is computed once for a buffer, however many messages follow it', () => {
    takeSignalMessage(state, hrv(intervals(40)));
    const index = state.lfhfIndex.value;
    for (let i = 0; i < 5; i++) takeSignalMessage(state, bci(10 * i));
    expect(calculateLFHF).toHaveBeenCalledTimes(1);
    expect(state.lfhfIndex.value).toBe(index);
    expect(state.relax.value).toBe((100 - 40) * 0.5 + 50 * 0.5);
  });

  it.each([
    ['an hrv message adds to it', (s: SignalState) => void takeSignalMessage(s, hrv([950]))],
    ['its holder changes a value in place', (s: SignalState) => void (s.hrvBuffer[3] = 1200)],
    [
      'its holder replaces it with one as long',
      (s: SignalState & { hrvBuffer: number[] }) => void s.hrvBuffer.splice(0, 40, ...intervals(40, 7)),
    ],
  ])('is computed again when %s', (_, change) => {
    takeSignalMessage(state, hrv(intervals(40)));
    change(state);
    takeSignalMessage(state, bci(20));
    expect(calculateLFHF).toHaveBeenCalledTimes(2);
    // The same figure as a state that computed it from scratch for this buffer.
    const fresh = newSignalState();
    fresh.hrvBuffer.push(...state.hrvBuffer);
    takeSignalMessage(fresh, bci(20));
    expect(state.lfhfIndex.value).toBe(fresh.lfhfIndex.value);
  });
});
