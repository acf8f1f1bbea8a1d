// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountWithVuetify } from '../../../test/mount-vuetify';
import { HealingController } from '../../controller/healing-controller';
import { put, resetRegistry } from '../../controller/registry';
import { MemoryPlatform } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import PlayerSection from './PlayerSection.vue';

let memory: MemoryPlatform;
let healing: HealingController;
/**
 * Starts as a no-op so `afterEach` can call it even when the first test fails before mounting
 * anything.
 */
let unmount: () => void = () => {};

beforeEach(() => {
  // happy-dom has no visual viewport, which the sheet's positioning asks for.
  vi.stubGlobal('visualViewport', undefined);
  memory = new MemoryPlatform();
  installPlatform(memory);
  // Emptied before the new controller goes in, so the registry answers with the instance the test
  // holds in `healing` and not with one from an earlier test.
  resetRegistry();
  healing = put(new HealingController());
});

afterEach(() => {
  // The view goes before the controller it draws from is closed. Clearing the body afterwards
  // removes whatever overlays were put there outside the mounted element.
  unmount();
  healing.onClose();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/** The section inside an app frame, as the page shows it. */
const App = defineComponent({ render: () => h('div', { class: 'v-application' }, [h(PlayerSection)]) });

type View = ReturnType<typeof mountWithVuetify>;

/** Clicks the section's title and waits until the section shows its whole body. */
async function unfold(view: View): Promise<void> {
  await view.find('.v-expansion-panel-title').trigger('click');
  // The last of the four layers is the one waited for, inside the active panel, so the whole body
  // is there and shown. `waitFor` repeats the check until it stops throwing.
  await vi.waitFor(() => expect(view.find('.v-expansion-panel--active [data-test="layer-bbm"]').isVisible()).toBe(true));
}

/** The section on the page with its fold opened. */
async function section() {
  // Real transitions, so the sheet reports when it has gone.
  const view = mountWithVuetify(App, { attachTo: document.body, global: { stubs: { transition: false } } });
  // Set right after mounting, so the view is torn down even when a later step of the test fails.
  unmount = () => view.unmount();
  await flushPromises();
  await unfold(view);
  return view;
}

/** Waits for the sheet's transitions (timers and animation frames) to run out. */
async function settle(): Promise<void> {
  // Ten rounds of 30 ms give at least 300 ms of real time. Flushing after each round applies the
  // updates its timers caused before the next wait begins.
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    await flushPromises();
  }
}

/**
 * Searches the document and not the wrapper, because a Vuetify sheet is teleported out of the
 * section's own element. Being a function, it looks afresh at each call.
 */
const mixer = () => document.querySelector('[data-test="volume-view"]');

describe('PlayerSection', () => {
  it('is folded at start and shows the rings and the four layers in order when unfolded', async () => {
    // Mounted by hand because `section()` would return it already unfolded, and the folded state
    // has to be seen first.
    const view = mountWithVuetify(App, { attachTo: document.body });
    unmount = () => view.unmount();
    await flushPromises();
    expect(view.find('.v-expansion-panel-title').text()).toBe('音疗播放器');
    expect(view.find('.v-expansion-panel--active').exists()).toBe(false);
    expect(view.find('.v-expansion-panel-text').isVisible()).toBe(false);
    await unfold(view);
    expect(view.findAll('.circular-progress')).toHaveLength(4);
    expect(view.findAll('section h3, section .my-text').map((t) => t.text())).toEqual(['脑波音频', '生境纯音', '经典器乐', '双耳节拍']);
    expect(view.findAll('[data-test="layer-env"] .audio-item').map((b) => b.text())).toEqual([
      '鸟鸣',
      '篝火',
      '虫鸣',
      '细雨',
      '小溪流',
      '颂钵',
      '水滴',
    ]);
    // One button is pressed in each of the four layers, listed in layer order; for the second
    // layer that is the first of its seven items.
    expect(view.findAll('.audio-item[aria-pressed="true"]').map((b) => b.text())).toEqual([
      '全息963HZ',
      '鸟鸣',
      '长笛',
      '阿尔法波10HZ放松',
    ]);
  });

  it('builds its body while folded, hidden, and unfolds it whole', async () => {
    const view = mountWithVuetify(App, { attachTo: document.body });
    unmount = () => view.unmount();
    // No click comes before these waits: the items must appear on their own while the panel stays
    // folded. That is why existence and visibility are checked separately.
    await vi.waitFor(() => expect(view.findAll('.audio-item').length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(view.find('[data-test="layer-bbm"]').exists()).toBe(true));
    expect(view.find('.v-expansion-panel-text').isVisible()).toBe(false);
    expect(view.find('.v-expansion-panel--active').exists()).toBe(false);
    await unfold(view);
    expect(view.findAll('.player-section__layer')).toHaveLength(4);
  });

  // Both ways of closing run through the same steps; the first entry of each pair only completes
  // the test's name.
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the back gesture', () => history.back()],
  ])('opens the mixer from the ring centre; %s closes it and the volumes are saved', async (_how, close) => {
    const view = await section();
    await view.find('[data-test="mixer-button"]').trigger('click');
    await settle();
    // The mixer is a chunk of its own, loaded when first opened.
    await vi.waitFor(() => expect(mixer()).not.toBeNull());
    healing.hemLayer.setMaxVol(0.3);
    close();
    // The sheet stays in the document until its leaving transition ends, so looking for the mixer
    // straight after closing would still find it.
    await settle();
    expect(mixer()).toBeNull();
    expect(memory.files.get('volume.json')).toBe('{"hem":0.5,"env":0.5,"bgm":0.5,"bbm":0.5}');
  });

  it('keeps the mixer sheet within 60 % of the screen height', async () => {
    const view = await section();
    await view.find('[data-test="mixer-button"]').trigger('click');
    await settle();
    // Reads the inline style because happy-dom does no layout, so a measured height would tell
    // nothing.
    const content = document.querySelector<HTMLElement>('.v-bottom-sheet .v-overlay__content');
    expect(content?.style.maxHeight).toBe('60%');
  });
});
