/** One arrow-key press on a seek bar, in milliseconds; Page Up and Down move six of them. */
export const SEEK_STEP_MS = 5_000;
const PAGE_STEPS = 6;

/** Where a key moves a seek bar's thumb, or null for keys a seek bar does not take. */
export function seekKeyTarget(key: string, positionMs: number, durationMs: number): number | null {
  const end = Math.max(0, durationMs);
  let next: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      next = positionMs + SEEK_STEP_MS;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      next = positionMs - SEEK_STEP_MS;
      break;
    case 'PageUp':
      next = positionMs + SEEK_STEP_MS * PAGE_STEPS;
      break;
    case 'PageDown':
      next = positionMs - SEEK_STEP_MS * PAGE_STEPS;
      break;
    case 'Home':
      return 0;
    case 'End':
      return end;
    default:
      return null;
  }
  return Math.min(end, Math.max(0, next));
}

export interface SeekKeyActions {
  position(): number;
  duration(): number;
  /** The key's press: playback pauses, as when a drag starts. */
  start(): void;
  /** The thumb follows the keys while they are held. */
  move(positionMs: number): void;
  /** The key's release: seek to where the thumb is, then play, as when a drag ends. */
  end(positionMs: number): void;
}

/**
 * Key handlers for a seek bar that behave as a drag does: the first press pauses, each press (and
 * each repeat while held) moves the thumb, and the release seeks and plays. They run in the
 * capture phase, ahead of the toolkit's slider, whose own step would seek at once.
 */
export function seekKeys(actions: SeekKeyActions): { keydown(event: KeyboardEvent): void; keyup(event: KeyboardEvent): void } {
  let held: number | null = null;
  return {
    keydown(event) {
      if (event.altKey || event.metaKey || event.ctrlKey) return;
      const next = seekKeyTarget(event.key, held ?? actions.position(), actions.duration());
      if (next === null) return;
      event.preventDefault();
      event.stopPropagation();
      if (held === null) actions.start();
      held = next;
      actions.move(next);
    },
    keyup(event) {
      if (held === null || seekKeyTarget(event.key, held, actions.duration()) === null) return;
      event.preventDefault();
      event.stopPropagation();
      const at = held;
      held = null;
      actions.end(at);
    },
  };
}
