// A chart's transition. For a series that only grew, the old picture and the new one differ by
// where the x range sits and how wide a step is: an affine map in x. So the new picture, painted
// once, moved and stretched from the old mapping to its own, shows exactly what a point-by-point
// linear transition would show.

/** Where x lands on screen: px = (x − left) × scale. */
export interface Mapping {
  left: number;
  scale: number;
}

export interface Slide {
  from: Mapping;
  to: Mapping;
  /** performance.now() at its start. */
  start: number;
  duration: number;
}

/** The mapping on screen at `now`: every point moves linearly from its old to its new place. */
export function mappingAt(slide: Slide, now: number): Mapping {
  const p = Math.min(1, Math.max(0, (now - slide.start) / slide.duration));
  const scale = (1 - p) * slide.from.scale + p * slide.to.scale;
  const left = ((1 - p) * slide.from.left * slide.from.scale + p * slide.to.left * slide.to.scale) / scale;
  return { left, scale };
}

/**
 * How a picture painted through `drawnOn` is moved (`shift`, in CSS pixels) and stretched in x
 * (from its left edge) to show the mapping `shown`.
 */
export function stretchFor(shown: Mapping, drawnOn: Mapping): { shift: number; stretch: number } {
  return { shift: (drawnOn.left - shown.left) * shown.scale, stretch: shown.scale / drawnOn.scale };
}
