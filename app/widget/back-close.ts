import { onBeforeUnmount, watch, type Ref } from 'vue';

// Open overlays, innermost last; one history entry each.
const stack: Array<() => void> = [];
let listening = false;
// A close made from the page (not by the back gesture) pops its own entry; that popstate is ours.
let selfPops = 0;

function onPopState(): void {
  if (selfPops > 0) {
    selfPops--;
    return;
  }
  stack.pop()?.();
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
      } else if (!isOpen) {
        release();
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
