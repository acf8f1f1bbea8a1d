// A section that unfolds grows over its transition; until then the page may be too short to scroll to it.
const SETTLE_MS = 1000;

/**
 * Scrolls the element matching `selector` inside `root` to the top of the view (its
 * `scroll-margin-top` keeps it below the app bar) in the next frame, after the tab change has put
 * its own scroll position, and again each time `root` changes size within the next second, as
 * while a section above or around the element unfolds. Returns the function that stops early.
 */
export function revealBelowAppBar(root: HTMLElement, selector: string): () => void {
  const reveal = () => root.querySelector(selector)?.scrollIntoView({ block: 'start', behavior: 'instant' });
  const frame = requestAnimationFrame(reveal);
  const growing = new ResizeObserver(reveal);
  growing.observe(root);
  const stop = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    growing.disconnect();
  };
  const timer = setTimeout(stop, SETTLE_MS);
  return stop;
}
