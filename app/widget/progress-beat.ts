import { onScopeDispose, shallowRef, watch, type Ref } from 'vue';

/** Period of the beat on which the progress displays of playing sounds move together. */
export const PROGRESS_BEAT_MS = 500;

/** Milliseconds from `nowMs` to the next beat: beats fall on whole multiples of the period of the clock. */
export function untilBeat(nowMs: number): number {
  return PROGRESS_BEAT_MS - (((nowMs % PROGRESS_BEAT_MS) + PROGRESS_BEAT_MS) % PROGRESS_BEAT_MS);
}

/**
 * The display step to show for a progress display (a ring, a seek bar). While its sound plays, a
 * move forward by one step waits for the next beat of the clock, so that the displays of all
 * playing layers change in the same frame instead of each in one of its own: every frame costs
 * the browser a style, layout and paint pass, however little changed. Every other change (a seek,
 * a drag, a sound starting over, anything while paused) shows at once. Nothing waits, and no
 * timer runs, while the display shows what it should. While `hidden()` (in a folded section) the
 * display stays as it is, and shows the step it should at once when it is shown again. Call during
 * a component's setup (or in another effect scope); its timer ends with that scope.
 */
export function useBeatStep(target: () => number, playing: () => boolean, hidden: () => boolean = () => false): Readonly<Ref<number>> {
  const shown = shallowRef(target());
  let wait: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (wait !== null) clearTimeout(wait);
    wait = null;
  };
  watch(
    () => [target(), playing(), hidden()] as const,
    ([next, isPlaying, isHidden], [, , wasHidden]) => {
      if (isHidden) return cancel();
      if (next === shown.value) return;
      if (isPlaying && next === shown.value + 1 && !wasHidden) {
        wait ??= setTimeout(() => {
          wait = null;
          shown.value = target();
        }, untilBeat(Date.now()));
        return;
      }
      cancel();
      shown.value = next;
    },
    { flush: 'sync' },
  );
  onScopeDispose(cancel);
  return shown;
}
