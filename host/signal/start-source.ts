import type { SignalOption } from '../options';
import type { MarkMoment } from './markers';
import { startOscSource } from './osc-source';
import { startReplaySource, type ReplayDeps } from './replay-source';
import { startSimSource } from './sim-source';
import type { Publish, SignalSource } from './source';
import { NO_REPORT, type StatusReport } from './source-status';
import { DEFAULT_TCP_LIMITS, startTcpSource } from './tcp-source';

export interface StartedSource {
  readonly source: SignalSource;
  /** Port of the TCP (or OSC's UDP) source, when there is one. */
  readonly port: number | null;
}

/**
 * Starts the brain-signal source `--signal` names; what it reads goes to `publish`, what it knows
 * of its sender to `report`, the markers it brings (OSC, a replay) to `marker`.
 */
export async function startSignalSource(
  option: SignalOption,
  publish: Publish,
  log: (line: string) => void,
  channel: ReplayDeps,
  report: StatusReport = NO_REPORT,
  marker?: MarkMoment,
): Promise<StartedSource> {
  switch (option.kind) {
    case 'tcp': {
      const tcp = await startTcpSource(publish, option.host, option.port, log, DEFAULT_TCP_LIMITS, report);
      return { source: tcp, port: tcp.port };
    }
    case 'osc': {
      const osc = await startOscSource(publish, option.host, option.port, log, { report, marker });
      if (!/^(127\.|::1$|localhost$)/.test(option.host)) log(`${osc.description}: anyone on that network can send brain signals`);
      return { source: osc, port: osc.port };
    }
    case 'serial': {
      // Loaded only when used: the serial port's native part is not needed by the other sources.
      const { startSerialSource } = await import('./serial-source');
      return { source: startSerialSource(publish, option.path, option.baud, log, undefined, report), port: null };
    }
    case 'replay':
      return { source: await startReplaySource(publish, option.file, option.speed, log, { ...channel, marker }, report), port: null };
    case 'sim':
      return { source: startSimSource(publish, option.seed, undefined, report), port: null };
  }
}
