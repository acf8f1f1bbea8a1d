/** A drag this far down closes the sheet whatever its height. */
export const CLOSE_DISTANCE_PX = 120;
/** A drag over a third of the sheet's height closes it too, so a short sheet needs less. */
const CLOSE_SHARE = 1 / 3;
/** A flick this fast downwards closes the sheet even when it is short, px per ms. */
export const CLOSE_VELOCITY = 0.5;
/** Below this the pointer has only wobbled: a tap, not a drag. */
export const DRAG_SLOP_PX = 6;

/** Where a sheet's drag ends: closed, or back in place. */
export function dragCloses(distancePx: number, velocityPxPerMs: number, sheetHeightPx: number): boolean {
  if (distancePx <= DRAG_SLOP_PX) return false;
  if (velocityPxPerMs >= CLOSE_VELOCITY) return true;
  // A sheet not laid out (no height) needs the whole distance.
  const needed = sheetHeightPx > 0 ? Math.min(CLOSE_DISTANCE_PX, sheetHeightPx * CLOSE_SHARE) : CLOSE_DISTANCE_PX;
  return distancePx >= needed;
}

/** How far the sheet follows a drag: down freely, up only a little, as against a wall. */
export function followedOffset(distancePx: number): number {
  return distancePx >= 0 ? distancePx : -Math.sqrt(-distancePx);
}

interface Sample {
  y: number;
  t: number;
}

/** The downward speed over the last moments of a drag, from its pointer samples, px per ms. */
export function releaseVelocity(samples: readonly Sample[], windowMs = 100): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const first = samples.find((s) => last.t - s.t <= windowMs) ?? last;
  const dt = last.t - first.t;
  return dt > 0 ? (last.y - first.y) / dt : 0;
}

export interface SheetDrag {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(): void;
  /**
   * For the click that follows a pointer's release: true when that pointer dragged (so the click
   * is no tap). It answers once; a click from the keyboard, with no drag before it, gets false.
   */
  takeDragged(): boolean;
}

/**
 * Lets the pointer drag `sheet()` down by its handle: the sheet follows the pointer and, let go
 * far or fast enough, `close()` runs; otherwise it slides back.
 */
export function sheetDrag(sheet: () => HTMLElement | null, close: () => void): SheetDrag {
  let start: Sample | null = null;
  let samples: Sample[] = [];
  let dragged = false;
  let pointer: number | null = null;

  const place = (offset: number, animate: boolean) => {
    const el = sheet();
    if (!el) return;
    el.style.transition = animate ? 'transform 200ms cubic-bezier(0.2, 0, 0, 1)' : 'none';
    el.style.transform = offset === 0 ? '' : `translateY(${offset}px)`;
  };
  const reset = () => {
    start = null;
    samples = [];
    pointer = null;
  };

  return {
    takeDragged() {
      const was = dragged;
      dragged = false;
      return was;
    },
    onPointerDown(event) {
      if (event.button !== 0 || pointer !== null) return;
      pointer = event.pointerId;
      dragged = false;
      start = { y: event.clientY, t: event.timeStamp };
      samples = [start];
      (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    },
    onPointerMove(event) {
      if (start === null || event.pointerId !== pointer) return;
      const distance = event.clientY - start.y;
      samples.push({ y: event.clientY, t: event.timeStamp });
      if (samples.length > 20) samples.shift();
      if (!dragged && Math.abs(distance) <= DRAG_SLOP_PX) return;
      dragged = true;
      place(followedOffset(distance), false);
    },
    onPointerUp(event) {
      if (start === null || event.pointerId !== pointer) return;
      const distance = event.clientY - start.y;
      samples.push({ y: event.clientY, t: event.timeStamp });
      const height = sheet()?.getBoundingClientRect().height ?? 0;
      const closes = dragged && dragCloses(distance, releaseVelocity(samples), height);
      reset();
      // A closing sheet slides away from where it was let go; the toolkit's transition does the rest.
      if (closes) close();
      else place(0, true);
    },
    onPointerCancel() {
      if (start === null) return;
      reset();
      place(0, true);
    },
  };
}
