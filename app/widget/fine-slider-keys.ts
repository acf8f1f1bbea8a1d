/** One arrow-key press on a continuous 0…1 slider; Page Up and Down move ten of them. */
export const FINE_STEP = 0.01;
const PAGE_STEPS = 10;

/**
 * The value a key moves a continuous slider to, or null for keys it does not take. The toolkit's
 * slider steps a continuous slider by 0.1, too coarse for a volume, and only takes a finer step by
 * giving up continuous dragging; these keys give the fine step and keep the drag continuous.
 */
export function fineSliderValue(key: string, value: number, min = 0, max = 1): number | null {
  let next: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      next = value + FINE_STEP;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      next = value - FINE_STEP;
      break;
    case 'PageUp':
      next = value + FINE_STEP * PAGE_STEPS;
      break;
    case 'PageDown':
      next = value - FINE_STEP * PAGE_STEPS;
      break;
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
  // Sums of hundredths drift in binary; keep the value on the hundredth the user stepped to.
  return Math.min(max, Math.max(min, Math.round(next * 1e9) / 1e9));
}

/**
 * A capture-phase key handler for the element around one continuous slider: it moves the value
 * by `FINE_STEP` and keeps the toolkit's own coarser step from running. Right-to-left layouts
 * and vertical sliders are not used in the mixer.
 */
export function fineSliderKeys(value: () => number, change: (next: number) => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.altKey || event.metaKey) return;
    const next = fineSliderValue(event.key, value());
    if (next === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (next !== value()) change(next);
  };
}
