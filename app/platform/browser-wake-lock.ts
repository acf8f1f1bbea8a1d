import type { WakeLock } from './platform';

/**
 * A screen wake lock through the browser's Wake Lock API. The browser drops the lock whenever the
 * page is hidden, so while it is wanted it is asked for again each time the page is shown. Where
 * the browser refuses (no secure context, battery saver) the screen simply may dim.
 */
export function browserWakeLock(log: (line: string) => void, nav: Navigator = navigator, doc: Document = document): WakeLock | null {
  const api = (nav as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } }).wakeLock;
  if (!api) return null;
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  let pending: Promise<void> | null = null;

  const acquire = () => {
    if (!wanted || sentinel !== null || pending !== null || doc.visibilityState !== 'visible') return;
    pending = api
      .request('screen')
      .then((s) => {
        if (!wanted) return void s.release().catch(() => {});
        sentinel = s;
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = null;
        });
      })
      .catch((error: unknown) => log(`screen wake lock refused: ${error instanceof Error ? error.name : String(error)}`))
      .finally(() => (pending = null));
  };
  doc.addEventListener('visibilitychange', acquire);

  return {
    hold() {
      wanted = true;
      acquire();
    },
    release() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      s?.release().catch(() => {});
    },
    held: () => sentinel !== null,
  };
}
