// @vitest-environment happy-dom
import { mdiPause, mdiPlay } from '@mdi/js';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountWithVuetify } from '../../../test/mount-vuetify';
import { HealingController } from '../../controller/healing-controller';
import { NoticeController } from '../../controller/notice-controller';
import { put, resetRegistry } from '../../controller/registry';
import { MemoryPlatform, type FakeAudioPlayer } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import PlanSection from './PlanSection.vue';
import ToolsSection from './ToolsSection.vue';

let memory: MemoryPlatform;
let healing: HealingController;

beforeEach(() => {
  // Faked before the controller exists, so the timers it starts run on the clock the tests advance
  // by hand.
  vi.useFakeTimers();
  vi.stubGlobal('visualViewport', undefined);
  resetRegistry();
  memory = new MemoryPlatform();
  const task = { start: 0, end: 5, interval: '00:00-00:05', task: { player: '脑波音频', healing: '导入' } };
  // The second task is a copy with another `start`; its `interval` text is unchanged, so in the
  // list the two lines differ only by their leading number.
  memory.files.set('healing.json', JSON.stringify({ '60分钟': [task, { ...task, start: 3 }] }));
  installPlatform(memory);
  put(new NoticeController());
  healing = put(new HealingController());
});

afterEach(() => {
  healing.onClose();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('PlanSection', () => {
  it('shows neither badge nor card without a plan', () => {
    // The controller is registered but no plan has been set on it, so both parts must be absent
    // altogether and not merely hidden.
    const w = mountWithVuetify(PlanSection);
    expect(w.find('[data-test="plan-badge"]').exists()).toBe(false);
    expect(w.find('[data-test="plan-zone"]').exists()).toBe(false);
  });

  it('follows the plan from loaded through running to folded and paused', async () => {
    const w = mountWithVuetify(PlanSection);
    // The plan name is the key in the stored `healing.json`, and 3600 is its length in seconds.
    // Until play is pressed the badge shows only the name and a zero clock.
    await healing.setTimePlan('60分钟', 3600);
    await flushPromises();
    expect(w.find('[data-test="plan-badge"]').text()).toBe('60分钟 - 00:00');
    expect(w.findAll('.plan-zone__task').map((t) => t.text())).toEqual(['1:00:00-00:05:脑波音频:导入', '2:00:00-00:05:脑波音频:导入']);
    await w.find('[data-test="plan-play"]').trigger('click');
    await vi.advanceTimersByTimeAsync(65_000);
    // After 65 s the elapsed part is 1 min 5 s, written without padding as `1:5`. What remains is
    // 3600 - 65 = 3535 s, which is 58 min 55 s.
    expect(w.find('[data-test="plan-badge"]').text()).toBe('60分钟 - 1:5 - 58:55');
    expect(w.find('.plan-zone__task--current').text()).toMatch(/^2:/);
    // The icons have no text, so they are told apart by the path data they draw.
    expect(w.find('[data-test="plan-play"] path').attributes('d')).toBe(mdiPause);
    // The first click on the leading part folds the card and takes the button away; the second
    // brings it back. The plan runs on meanwhile, so the next press of the button pauses it.
    await w.find('.paragraph-list-tile__leading').trigger('click');
    expect(w.find('[data-test="plan-play"]').exists()).toBe(false);
    await w.find('.paragraph-list-tile__leading').trigger('click');
    await w.find('[data-test="plan-play"]').trigger('click');
    expect(healing.timerRunning.value).toBe(false);
    expect(w.find('[data-test="plan-play"] path').attributes('d')).toBe(mdiPlay);
  });
});

describe('ToolsSection', () => {
  it("plays a pressed instrument once on the healing controller's own player", async () => {
    const w = mountWithVuetify(ToolsSection);
    expect(w.find('.my-text').text()).toBe('模拟响器');
    expect(w.findAll('.circular-button')).toHaveLength(9);
    await w.find('[data-test="tool-10s Rain Stick"]').trigger('click');
    await flushPromises();
    // The cast reaches the fake player's recorded fields, which the plain player interface does
    // not have.
    const own = healing.player as FakeAudioPlayer;
    expect([own.source, own.loopMode, own.playing]).toEqual(['assets/audio/10s Rain Stick.MP3', 'off', true]);
    // The instrument sounds on a player apart from the layers, so pressing it must not mark the
    // first layer as playing. Loop mode `off` above is what makes it sound once.
    expect(healing.hemLayer.isPlaying.value).toBe(false);
  });
});
