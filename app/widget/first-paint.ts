import { shallowRef, type Ref } from 'vue';

// Overlays that start closed (sheets, dialogs, the notice bar) show nothing on the first screen,
// yet building them is a good part of the first render on a slow phone. They are built once that
// screen has been painted, or as soon as one of them is asked to open, whichever comes first.
const painted = shallowRef(false);
let scheduled = false;

/** Runs `work` in a task after the next frame has been painted. */
function afterNextPaint(work: () => void): void {
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb: () => void) => setTimeout(cb, 16);
  // An animation frame callback runs just before that frame paints; a task queued from it runs after.
  frame(() => setTimeout(work, 0));
}

/** True from just after the first screen has been painted; the same ref for every caller. */
export function firstPaintDone(): Readonly<Ref<boolean>> {
  if (!scheduled) {
    scheduled = true;
    afterNextPaint(() => (painted.value = true));
  }
  return painted;
}
