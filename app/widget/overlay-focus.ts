// Keyboard focus around overlays: an opened sheet or dialog takes focus on its title (never a
// text field, which would raise a phone's keyboard), and a closed one gives it back to its opener.

const CONTENT = '.v-overlay--active > .v-overlay__content';
const TITLE = 'h1, h2, h3';
// Views inside a sheet may be built a little after it opens (they load on first use), and a
// section may unfold over its transition: about two seconds.
const TITLE_WAIT_FRAMES = 120;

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

/**
 * Moves focus to the first element matching `selector` inside `root` once it is on screen (a
 * view the page has just asked for may be built a few frames later), as a title to read on from.
 */
export async function focusWhenShown(root: HTMLElement, selector: string): Promise<void> {
  const start = document.activeElement;
  for (let frame = 0; frame < TITLE_WAIT_FRAMES; frame++) {
    await nextFrame();
    // The user has gone on meanwhile: leave focus where they put it.
    const active = document.activeElement;
    if (active && active !== start && active !== document.body) return;
    const target = root.querySelector<HTMLElement>(selector);
    if (!target) continue;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    // A target still in a folded or hidden part takes no focus yet: try again next frame.
    target.focus({ preventScroll: true });
    if (document.activeElement === target) return;
  }
}
