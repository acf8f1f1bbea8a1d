import { platform } from '../platform/platform';
import { closeAll } from './registry';

/**
 * Ends the run: every controller closes first (players paused and released, the brain-signal
 * channel and its reconnects cancelled, every timer stopped), and only then is the platform asked
 * to close the app. A platform that cannot close its window shows its ended screen instead, and
 * nothing behind that screen is still playing or counting.
 */
export function endApp(): void {
  // Told before the channel closes: the host ends the session once no page is left listening.
  platform().history?.exited();
  closeAll();
  platform().closeApp();
}
