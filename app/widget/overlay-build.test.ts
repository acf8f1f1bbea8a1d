// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { mountWithVuetify } from '../../test/mount-vuetify';
import { useBackClose } from './back-close';
import ConfirmDialog from './ConfirmDialog.vue';
import { openConfirmDialog } from './confirm-dialog';

// Closed overlays are built after the first screen, so one may be built while already open.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/** A view that holds an overlay's back-gesture entry for `open`. */
function backClosing(open: Ref<boolean>) {
  return defineComponent({
    setup() {
      useBackClose(open);
      return () => h('div');
    },
  });
}

describe('an overlay built while already open', () => {
  it('takes its history entry at once, and gives it back when it closes', async () => {
    const push = vi.spyOn(history, 'pushState');
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const open = ref(true);
    const view = mountWithVuetify(backClosing(open));
    expect(push).toHaveBeenCalledTimes(1);
    open.value = false;
    await nextTick();
    expect(back).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('builds nothing for a view that starts closed', () => {
    const push = vi.spyOn(history, 'pushState');
    const back = vi.spyOn(history, 'back');
    mountWithVuetify(backClosing(ref(false))).unmount();
    expect(push).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });

  it('shows a question asked before the first screen has been painted', async () => {
    vi.spyOn(history, 'back').mockImplementation(() => {});
    // No frame ever comes: the dialog is built only because it is asked to open.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    // happy-dom has no visual viewport, which the dialog's positioning asks for.
    vi.stubGlobal('visualViewport', undefined);
    const view = mountWithVuetify(ConfirmDialog, { attachTo: document.body });
    const answer = openConfirmDialog({ title: '退出程序', lines: ['您确定要执行此操作吗？'] });
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 20));
      await flushPromises();
    }
    const ok = document.querySelector<HTMLElement>('[data-test="confirm-ok"]');
    expect(ok?.textContent).toContain('确认');
    ok!.click();
    await expect(answer).resolves.toBe(true);
    view.unmount();
  });
});
