// @vitest-environment happy-dom
import { mdiVolumeHigh, mdiVolumeOff } from '@mdi/js';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VSlider } from 'vuetify/components';
import { mountWithVuetify } from '../../test/mount-vuetify';
import { HealingController } from '../controller/healing-controller';
import { put, resetRegistry } from '../controller/registry';
import { layersByKey } from '../controller/volume-state';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import VolumeView from './VolumeView.vue';

/**
 * Opens the volume mixer on a chosen volume document and checks the percentages, the balance
 * between hem and env, muting and saving. mixer() runs the steps in order: store the document,
 * create the controller, let it load, then mount the view. Tests move sliders through the helpers
 * or the keyboard and compare the displayed text with the layers and their players. Volumes are
 * written back when the page is hidden or left and when the view closes, so the stored file is
 * read after those moments.
 */
let memory: MemoryPlatform;
let healing: HealingController;
/**
 * Closes the open view. A test that closes it early sets this to null, so the teardown does not
 * unmount the same view twice.
 */
let unmount: (() => void) | null = null;

beforeEach(() => {
  memory = new MemoryPlatform();
  installPlatform(memory);
  resetRegistry();
});

// The view goes first, while the controller it works on is still open.
afterEach(() => {
  unmount?.();
  unmount = null;
  healing.onClose();
});

/** Starts the controllers on `stored` as the volume document, then opens a mixer. */
async function mixer(stored?: string) {
  // Has to be in place before the controller is created, which loads it. With no argument there is
  // no file, and every layer starts at 50%.
  if (stored !== undefined) memory.files.set('volume.json', stored);
  healing = put(new HealingController());
  // Lets the stored volumes finish loading before the view is mounted.
  await flushPromises();
  const view = mountWithVuetify(VolumeView);
  unmount = () => view.unmount();
  await flushPromises();
  const text = (test: string) => view.find(`[data-test="${test}"]`).text();
  return {
    view,
    rows: () => ['hem', 'env', 'bgm', 'bbm'].map((key) => view.find(`[data-test="volume-${key}"] [data-test="percent"]`).text()),
    balance: () => [text('balance-hem'), text('balance-env')],
    /** Sliders top to bottom: hem, env, balance, bgm, bbm. */
    slide: async (index: number, value: number) => {
      // Emitted on the slider component itself, so the value arrives exactly as given, without
      // pointer positions.
      view.findAllComponents(VSlider)[index]!.vm.$emit('update:modelValue', value);
      await flushPromises();
    },
  };
}

describe('VolumeView', () => {
  it('shows the header and, top to bottom, hem, env, the balance, bgm and bbm', async () => {
    const { view } = await mixer();
    // The gaps in the pattern skip the percentages, so only the order of the headings and rows is
    // fixed.
    expect(view.text()).toMatch(/^最高音量限定各音乐元素的最高音量脑波音频.*生境纯音.*脑波音频 & 生境纯音 均衡器脑波 .*经典器乐.*双耳节拍/);
  });

  it.each([
    { name: 'without a stored document', stored: undefined, rows: ['50%', '50%', '50%', '50%'], balance: ['脑波 50%', '50% 生境'] },
    {
      name: 'with 0.2, 0.8, 1.0, 0.0 stored',
      stored: '{"hem":0.2,"env":0.8,"bgm":1.0,"bbm":0.0}',
      rows: ['20%', '80%', '100%', '0%'],
      balance: ['脑波 20%', '80% 生境'],
    },
    {
      name: 'with 0.29, 0.999, 0.57, 0.01 stored',
      stored: '{"hem":0.29,"env":0.999,"bgm":0.57,"bbm":0.01}',
      rows: ['29%', '99%', '57%', '1%'],
      balance: ['脑波 22%', '77% 生境'],
    },
    {
      name: 'with hem and env both 0',
      stored: '{"hem":0.0,"env":0.0,"bgm":0.5,"bbm":0.5}',
      rows: ['0%', '0%', '50%', '50%'],
      balance: ['脑波 50%', '50% 生境'],
    },
  ])('$name shows rows $rows and balance $balance', async ({ stored, rows, balance }) => {
    const m = await mixer(stored);
    // Percentages are cut down: 0.999 shows 99%. Yet 0.29 and 0.57 must show 29% and 57%, although
    // multiplying them by 100 in floating point lands just below those numbers, so a bare floor of
    // the product would show one less.
    expect(m.rows()).toEqual(rows);
    // The balance is each layer's share of hem plus env. For 0.29 and 0.999 that is 0.29 / 1.289 =
    // 0.2249..., shown as 22%, and the rest as 77%; both are cut, so they need not add up to 100.
    // When both are 0 there is no share to compute, and 50% each is shown.
    expect(m.balance()).toEqual(balance);
  });

  it('moves the balance to 0.3: hem 30 %, env 70 %, and it still works when both were 0', async () => {
    const m = await mixer('{"hem":0.0,"env":0.0,"bgm":0.5,"bbm":0.5}');
    // Slider 2 is the balance. Its value becomes hem's volume and the remainder env's, 0.3 and
    // 0.7, so it does not scale the old volumes and can lead away from 0 and 0.
    await m.slide(2, 0.3);
    expect(m.rows().slice(0, 2)).toEqual(['30%', '70%']);
    expect(m.balance()).toEqual(['脑波 30%', '70% 生境']);
    expect(layersByKey().env.player.volume()).toBe(0.7);
  });

  it('a layer slider sets the top volume and the player follows at once', async () => {
    const m = await mixer();
    await m.slide(3, 0.8);
    expect(m.rows()[2]).toBe('80%');
    expect(layersByKey().bgm.player.volume()).toBe(0.8);
    // Closing the view is what writes the file here; the slider move is then found in the stored
    // document.
    unmount?.();
    unmount = null;
    await flushPromises();
    expect(memory.files.get('volume.json')).toBe('{"hem":0.5,"env":0.5,"bgm":0.8,"bbm":0.5}');
  });

  it.each([
    { keys: ['ArrowRight'], env: 0.51, rows: ['50%', '51%'], balance: ['脑波 49%', '50% 生境'] },
    { keys: ['ArrowLeft', 'ArrowLeft', 'ArrowDown'], env: 0.47, rows: ['50%', '47%'], balance: ['脑波 51%', '48% 生境'] },
    { keys: ['PageUp', 'ArrowUp'], env: 0.61, rows: ['50%', '61%'], balance: ['脑波 45%', '54% 生境'] },
    { keys: ['End', 'ArrowRight'], env: 1, rows: ['50%', '100%'], balance: ['脑波 33%', '66% 生境'] },
  ])('keys $keys on a layer slider step its volume in hundredths to $env', async ({ keys, env, rows, balance }) => {
    // Every case starts from 0.5 for all layers. An arrow is one hundredth and PageUp ten, so
    // PageUp plus ArrowUp gives 0.61; End goes to 1, where a further ArrowRight changes nothing.
    const m = await mixer();
    const thumb = m.view.find('[data-test="volume-env"] .v-slider-thumb');
    for (const key of keys) await thumb.trigger('keydown', { key });
    await flushPromises();
    // Compared exactly, so repeated steps must land on clean hundredths: three steps down from 0.5
    // give 0.47 without floating-point residue.
    expect(layersByKey().env.maxVolume.value).toBe(env);
    expect(m.rows().slice(0, 2)).toEqual(rows);
    // Moving env alone shifts the shares too: at 0.51 hem holds 0.5 / 1.01 = 0.495..., shown as
    // 49%, and env 0.504..., shown as 50%.
    expect(m.balance()).toEqual(balance);
  });

  it('an arrow key moves the balance by a hundredth', async () => {
    const m = await mixer();
    await m.view.find('[data-test="balance"] .v-slider-thumb').trigger('keydown', { key: 'ArrowLeft' });
    await flushPromises();
    // One step left takes a hundredth from hem and gives it to env, so the two still sum to 1.
    expect([layersByKey().hem.maxVolume.value, layersByKey().env.maxVolume.value]).toEqual([0.49, 0.51]);
    expect(m.balance()).toEqual(['脑波 49%', '51% 生境']);
  });

  it('the mute button shows and flips the global mute', async () => {
    const { view } = await mixer();
    const icon = () => view.find('[data-test="mute-all"] path').attributes('d');
    // A toggle: one name, its state in aria-pressed.
    const toggle = () => [
      view.find('[data-test="mute-all"]').attributes('aria-label'),
      view.find('[data-test="mute-all"]').attributes('aria-pressed'),
    ];
    expect(icon()).toBe(mdiVolumeHigh);
    expect(toggle()).toEqual(['静音', 'false']);
    await view.find('[data-test="mute-all"]').trigger('click');
    expect(icon()).toBe(mdiVolumeOff);
    expect(toggle()).toEqual(['静音', 'true']);
    // The controller and its four layers each have a mute flag, and one click must set all five.
    expect([healing, ...Object.values(layersByKey())].map((c) => c.isMuted.value)).toEqual([true, true, true, true, true]);
  });

  it.each([
    [
      'the page is hidden',
      () => {
        // Shadows the document's own property with a fixed value. It must be configurable, or it
        // could not be deleted at the end of the test.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('saves while open when %s, and stops listening once closed', async (_case, leave) => {
    const m = await mixer();
    await m.slide(0, 0.25);
    leave();
    await flushPromises();
    expect(memory.files.get('volume.json')).toBe('{"hem":0.25,"env":0.5,"bgm":0.5,"bbm":0.5}');
    unmount?.();
    unmount = null;
    await flushPromises();
    // Closing the view saves as well, so the file is deleted only after that has finished. If it
    // exists after the second leave, a listener must have outlived the view.
    memory.files.delete('volume.json');
    leave();
    await flushPromises();
    expect(memory.files.has('volume.json')).toBe(false);
    // Removes the shadowing property so that later tests see the environment's own visibility
    // again. In the pagehide case nothing was defined, and the call has no effect.
    Reflect.deleteProperty(document, 'visibilityState');
  });
});
