// Keyboard focus around overlays: an opened sheet or dialog takes focus on its title (never a
// text field, which would raise a phone's keyboard), and a closed one gives it back to its opener.

const CONTENT = '.v-overlay--active > .v-overlay__content';
const TITLE = 'h1, h2, h3';
// Views inside a sheet may be built a little after it opens (they load on first use).
const TITLE_WAIT_FRAMES = 60;

/** The contents of the overlays on screen now. */
export function activeOverlays(): Set<Element> {
  return new Set(document.querySelectorAll(CONTENT));
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Moves focus to the title of the overlay that was not on screen in `before`, once it has one;
 * an overlay without a title keeps the toolkit's focus on the overlay itself.
 */
export async function focusNewOverlayTitle(before: Set<Element>): Promise<void> {
  for (let frame = 0; frame < TITLE_WAIT_FRAMES; frame++) {
    await nextFrame();
    const content = [...document.querySelectorAll(CONTENT)].find((el) => !before.has(el));
    const title = content?.querySelector<HTMLElement>(TITLE);
    if (!content || !title) continue;
    // Focus the user already put inside the new overlay stays where it is.
    const active = document.activeElement;
    if (active && active !== content && content.contains(active)) return;
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
    return;
  }
}

/**
 * Gives focus back to `opener` after its overlay has closed, unless focus already went to some
 * other control outside the closed overlay, or the opener is gone or hidden.
 */
export function returnFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement)) return;
  // After the toolkit's own handling of the close, which may leave focus on the page's body.
  setTimeout(() => {
    if (!opener.isConnected) return;
    const active = document.activeElement;
    const overlay = active?.closest('.v-overlay');
    const inClosed = overlay && !overlay.classList.contains('v-overlay--active');
    if (active && active !== document.body && !inClosed) return;
    opener.focus({ preventScroll: true });
  }, 0);
}
