// @vitest-environment happy-dom
import { mdiChevronDoubleUp } from '@mdi/js';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountWithVuetify } from '../../test/mount-vuetify';
import ConfirmDialog from './ConfirmDialog.vue';
import PlanZone from './PlanZone.vue';

/**
 * Mounts the plan card with ready-made props and checks what it shows and which events it emits.
 * Task labels begin with their number, and the list skips from 2 to 12 so that matching by number
 * can be told apart from matching by position. zone() also mounts the shared confirmation dialog,
 * without which the close icon would have nothing to ask. That dialog appears outside the card, so
 * it is found and clicked through the document, and the body is emptied after each test.
 */
const labels = ['1:00:00-05:00:脑波音频:导入', '2:01:00-10:00:生境纯音:放松', '12:10:00-20:00:经典器乐:疏导'];

/**
 * The given props are spread over the defaults, so a test names only what it varies. Only the
 * card's wrapper is returned; the dialog is reached through dialog() and click().
 */
function zone(props: Record<string, unknown> = {}) {
  // The app's one confirmation dialog, which the card's close icon asks.
  mountWithVuetify(ConfirmDialog, { attachTo: document.body });
  return mountWithVuetify(PlanZone, {
    attachTo: document.body,
    props: {
      title: '免疫能量｜专注度',
      description: '描述',
      soundsLabel: '免疫639HZ & 细雨',
      soundsKeys: '300s 639HZ,300s Rain Drop Lotus',
      taskLabels: labels,
      currentIndex: 11,
      running: false,
      expanded: true,
      toggleIcon: mdiChevronDoubleUp,
      ...props,
    },
  });
}

/**
 * Null unless the dialog's overlay is active, which is how a test sees that it has closed.
 */
const dialog = () => document.querySelector('.v-overlay--active [data-test="confirm-dialog"]');
const click = async (selector: string) => {
  (document.querySelector(selector) as HTMLElement).click();
  await nextTick();
};

beforeEach(() => {
  // happy-dom has no visual viewport; the overlays only need the name to exist.
  vi.stubGlobal('visualViewport', undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('PlanZone', () => {
  it('highlights the label whose number is currentIndex + 1, even past 9', () => {
    const tasks = zone().findAll('.plan-zone__task');
    expect(tasks.map((t) => t.text())).toEqual(labels);
    // currentIndex 11 means task number 12, the third label here. Number 1 must stay plain
    // although 12 also begins with a 1.
    expect(tasks.map((t) => t.classes('plan-zone__task--current'))).toEqual([false, false, true]);
    expect((tasks[2]!.element as HTMLElement).style.fontWeight).toBe('700');
  });

  it.each([
    [false, 'start'],
    [true, 'pause'],
  ])('the item row of a card with running=%s asks to %s', async (running, event) => {
    const w = zone({ running });
    await w.find('[data-test="plan-play"]').trigger('click');
    // Emitted events are filtered to these two, so the test fails if the row sends the wrong one
    // or both.
    expect(Object.keys(w.emitted()).filter((e) => e === 'start' || e === 'pause')).toEqual([event]);
  });

  it('folded, keeps only its header with the toggle and close icons', async () => {
    const w = zone({ expanded: false });
    expect(w.find('[data-test="plan-play"]').exists()).toBe(false);
    expect(w.find('[data-test="plan-tasks"]').exists()).toBe(false);
    expect(w.find('.paragraph-bottom-list-tile').exists()).toBe(false);
    // The leading icon must still work while folded, or the card could not be opened again.
    await w.find('.paragraph-list-tile__leading').trigger('click');
    expect(w.emitted('toggle')).toHaveLength(1);
    expect(w.find('.paragraph-list-tile__trailing').exists()).toBe(true);
  });

  it.each([
    ['取消', '[data-test="confirm-cancel"]', 0],
    ['确认', '[data-test="confirm-ok"]', 1],
  ])("the close dialog's %s quits %i times and closes", async (_label, button, quits) => {
    const w = zone();
    await w.find('.paragraph-list-tile__trailing').trigger('click');
    await nextTick();
    expect(dialog()?.textContent).toContain('关闭当前自动任务');
    expect(dialog()?.textContent).toContain('您确定要执行此操作吗？');
    expect(dialog()?.textContent).toContain('此操作不可撤销。');
    await click(button);
    await flushPromises();
    // emitted() gives undefined for an event that has not occurred, hence the empty list for the
    // cancel case.
    expect(w.emitted('quit') ?? []).toHaveLength(quits);
    expect(dialog()).toBeNull();
  });
});
