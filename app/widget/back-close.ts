import { onBeforeUnmount, watch, type Ref } from 'vue';
import { activeOverlays, focusNewOverlayTitle, returnFocus } from './overlay-focus';

// Open overlays, innermost last; one history entry each.
const stack: Array<() => void> = [];
let listening = false;
// A close made from the page (not by the back gesture) pops its own entry; that popstate is ours.
let selfPops = 0;

// Closes the notice on screen, true when there was one; set by `useBackKeys`.
let closeNotice: () => boolean = () => false;

function onPopState(): void {
  if (selfPops > 0) {
    selfPops--;
    return;
  }
  // As a back action, the gesture first takes a showing notice away; the overlay's entry,
  // already gone from history, is put back so that the next back closes it.
  if (stack.length > 0 && closeNotice()) {
    history.pushState({ tonalethOverlay: stack.length }, '');
    return;
  }
  stack.pop()?.();
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
  if (closeNotice()) {
    // Only the notice goes: the toolkit's own Escape must not close the overlay below it as well.
    event.preventDefault();
    event.stopImmediatePropagation();
  } else if (stack.length > 0) {
    event.preventDefault();
    event.stopImmediatePropagation();
    history.back();
  }
}

/**
 * Makes the Escape key the keyboard's back gesture: it closes a showing notice first, otherwise
 * the topmost sheet or dialog. `close` closes the notice on screen and answers whether there was one.
 */
export function useBackKeys(close: () => boolean): void {
  closeNotice = close;
  window.addEventListener('keydown', onKeydown, true);
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKeydown, true);
    closeNotice = () => false;
  });
}

/**
 * Lets the system back gesture (browser history back) close the topmost open sheet, dialog or
 * overlay: opening pushes a history entry, going back closes the view, and closing it otherwise
 * pops its entry so history stays in step.
 */
export function useBackClose(open: Ref<boolean>): void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    // Going back over an overlay's entry must not scroll the page to where it was when the
    // overlay opened: the page may have changed tab since, and each tab keeps its own position.
    history.scrollRestoration = 'manual';
    listening = true;
  }
  const close = () => {
    open.value = false;
  };
  // The control that had focus when the overlay opened; focus goes back to it on closing.
  let opener: Element | null = null;
  const release = () => {
    const at = stack.indexOf(close);
    if (at < 0) return;
    stack.splice(at, 1);
    selfPops++;
    history.back();
  };
  // Immediate: a view built while it is already open (overlays are built when first opened)
  // takes its history entry at once.
  watch(
    open,
    (isOpen) => {
      if (isOpen && !stack.includes(close)) {
        history.pushState({ tonalethOverlay: stack.length + 1 }, '');
        stack.push(close);
        opener = document.activeElement;
        void focusNewOverlayTitle(activeOverlays());
      } else if (!isOpen) {
        release();
        if (opener) returnFocus(opener);
        opener = null;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(release);
}

/**
 * What close buttons and form submits do: a notice on screen is closed and nothing else happens;
 * otherwise the topmost overlay closes through history, as the back gesture would.
 */
export function backAction(closeNotice: () => boolean): void {
  if (closeNotice()) return;
  if (stack.length > 0) history.back();
}
