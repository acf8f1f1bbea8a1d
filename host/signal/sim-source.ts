import { SignalSimulator } from './simulator';
import type { Publish, SignalSource } from './source';

/** Publishes the simulator's messages once a second. */
export function startSimSource(publish: Publish, seed = 1, periodMs = 1000): SignalSource {
  const sim = new SignalSimulator(seed);
  const timer = setInterval(() => {
    const second = sim.next();
    publish(second.bci);
    if (second.hrv) publish(second.hrv);
  }, periodMs);
  return {
    description: `simulated headband (seed ${seed})`,
    close: async () => clearInterval(timer),
  };
}
