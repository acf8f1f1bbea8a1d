import { readRecording } from '../../signal/recording';
import { SignalSimulator } from '../../signal/simulator';

/** The simulator's first `n` messages, bci and hrv as they come. */
export function simMessages(n: number, seed = 3): string[] {
  const sim = new SignalSimulator(seed);
  const out: string[] = [];
  while (out.length < n) {
    const s = sim.next();
    out.push(s.bci);
    if (s.hrv) out.push(s.hrv);
  }
  return out.slice(0, n);
}

/** The events a session's file holds, with their times. */
export async function writtenEvents(path: string): Promise<[number, string][]> {
  const events: [number, string][] = [];
  for await (const item of readRecording(path)) if (item.kind === 'event') events.push([item.t, item.event]);
  return events;
}
