import { computed } from 'vue';
import { MARKER_AGO_MAX_MS, type MarkerAdded } from '../platform/history-wire';
import { logFailure } from '../platform/absorb';
import { NoLiveSignalError } from '../platform/no-live-signal';
import { platform } from '../platform/platform';
import { Controller } from './controller';
import { notices } from './notice-controller';
import { findOrPut } from './registry';
import { SignalStatusController } from './signal-status-controller';

/** What the notice says when the host took no marker because no live source sends. */
export const NO_LIVE_SIGNAL_TEXT = '没有实时信号，无法标记';
/** What it says when the marker was lost on the way (the host out of reach, a refusal). */
export const MARKER_FAILED_TEXT = '标记没有保存';

/**
 * Marks moments of the live session through the host, which numbers them. The "标记" buttons
 * show while a live source sends, as the signal status tells it; where no host takes markers,
 * none shows.
 */
export class MarkerController extends Controller {
  static override readonly typeName: string = 'MarkerController';

  private readonly signal = findOrPut(SignalStatusController, () => new SignalStatusController());
  /** A live source sends: not a replay, and a sender is there. */
  readonly live = computed(() => {
    const s = this.signal.status.value;
    return s !== null && s.connected && s.source !== 'replay' && platform().markers !== undefined;
  });

  /** Epoch ms; the moment a press began is read from the same clock as its end. */
  constructor(readonly now: () => number = Date.now) {
    super();
  }

  /**
   * Adds a marker and says its number. A label chosen after a long press keeps the moment the
   * press began (`pressedAt`), at most the host's limit ago: a sheet left open longer marks that
   * limit before now. Answers the host's answer, or null when the marker was not kept.
   */
  async mark(label?: string, pressedAt?: number): Promise<MarkerAdded | null> {
    const port = platform().markers;
    if (!port) return null;
    const write =
      pressedAt === undefined
        ? {}
        : { label: label ?? '', agoMs: Math.min(MARKER_AGO_MAX_MS, Math.max(0, Math.round(this.now() - pressedAt))) };
    try {
      const added = await port.add(write);
      notices().show(`已标记 ${added.n}`);
      return added;
    } catch (error) {
      logFailure('marker failed', error);
      notices().show(error instanceof NoLiveSignalError ? NO_LIVE_SIGNAL_TEXT : MARKER_FAILED_TEXT);
      return null;
    }
  }
}

export function markerController(): MarkerController {
  return findOrPut(MarkerController, () => new MarkerController());
}
