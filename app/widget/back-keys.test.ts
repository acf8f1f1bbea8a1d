// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useBackClose, useBackKeys } from './back-close';

// A page with one overlay and a notice, wired as the app wires them.
function page() {
  const open = ref(false);
  const notice = ref(false);
  const view = mount(
    defineComponent({
      setup() {
        useBackKeys(() => {
          const was = notice.value;
          notice.value = false;
          return was;
        });
        useBackClose(open);
        return () => h('button', { id: 'opener' }, 'open');
      },
    }),
    { attachTo: document.body },
  );
  return { open, notice, view };
}

/**
 * The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false and the
 * tests could not tell whether Escape was taken.
 */
const escape = () => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
};

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('Escape as the back gesture', () => {
  it('closes a showing notice first and nothing else, then the overlay through history', async () => {
    const { open, notice, view } = page();
    open.value = true;
    notice.value = true;
    // The watcher in `useBackClose` runs on the next tick. Until then the overlay has no entry on
    // the stack, and the second Escape below would not call `history.back`.
    await nextTick();
    const back = vi.spyOn(history, 'back');
    // The toolkit's own Escape handler on the window must not run for the notice's Escape.
    const toolkit = vi.fn();
    // This bubble-phase listener stays silent only because the capturing one from `useBackKeys`
    // stops the event first.
    window.addEventListener('keydown', toolkit);
    expect(escape().defaultPrevented).toBe(true);
    expect([notice.value, open.value, back.mock.calls.length, toolkit.mock.calls.length]).toEqual([false, true, 0, 0]);
    escape();
    expect(back).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', toolkit);
    // Unmounting takes off the key listener and any stack entry still held, which matters because
    // both live at module level and outlast a test. It comes after the count check since releasing
    // an entry calls `history.back` too.
    view.unmount();
  });

  it('leaves Escape alone when nothing is open', () => {
    const { view } = page();
    const back = vi.spyOn(history, 'back');
    expect(escape().defaultPrevented).toBe(false);
    expect(back).not.toHaveBeenCalled();
    view.unmount();
  });

  it('gives focus back to the control that opened the overlay once it closes', async () => {
    const { open, view } = page();
    const opener = document.getElementById('opener')!;
    opener.focus();
    open.value = true;
    await nextTick();
    // Focus has to leave the button first, or the last check would pass even if nothing gave it
    // back.
    opener.blur();
    open.value = false;
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await flushPromises();
    expect(document.activeElement).toBe(opener);
    view.unmount();
  });
});
