import { onScopeDispose, shallowRef, watch, type Ref } from 'vue';

/** Longest wait for an idle period before the next piece is built anyway (a page that never idles). */
const IDLE_TIMEOUT_MS = 1000;

/**
 * How many of a hidden view's `count` pieces to build so far: one more in each idle period of the
 * browser, each in a task of its own, so that building the view never holds the main thread for
 * long, and showing it later costs no build. Once `hurry()` is true (the view is asked to show
 * before it is complete) the remaining pieces follow one per task without waiting for idle time.
 * Call during a component's setup (or in another effect scope); pending work ends with that scope.
 */
export function usePiecewiseBuild(count: number, hurry: () => boolean): Readonly<Ref<number>> {
  const built = shallowRef(0);
  let cancel: (() => void) | null = null;
  let waitingForIdle = false;

  const next = (): void => {
    cancel = null;
    built.value = Math.min(count, built.value + 1);
    schedule();
  };

  function schedule(): void {
    if (cancel || built.value >= count) return;
    waitingForIdle = !hurry() && typeof requestIdleCallback === 'function';
    if (waitingForIdle) {
      const id = requestIdleCallback(next, { timeout: IDLE_TIMEOUT_MS });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(next, 0);
      cancel = () => clearTimeout(id);
    }
  }

  watch(hurry, (now) => {
    if (!now || !waitingForIdle || !cancel) return;
    cancel();
    cancel = null;
    schedule();
  });
  schedule();
  onScopeDispose(() => cancel?.());
  return built;
}
