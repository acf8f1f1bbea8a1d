// @vitest-environment happy-dom
import { mdiCheckboxMarked } from '@mdi/js';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountWithVuetify } from '../../test/mount-vuetify';
import { HealingController } from '../controller/healing-controller';
import { MainController } from '../controller/main-controller';
import { NoticeController } from '../controller/notice-controller';
import { put, resetRegistry } from '../controller/registry';
import { MemoryPlatform, type FakeAudioPlayer } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import EnergyMusicSection from '../page/music/EnergyMusicSection.vue';

/**
 * Mounts the energy music section in the document body and follows a programme from its card
 * through the duration picker to the healing page, checking what each step leaves in the
 * controllers. The setup stores two empty plans before the controllers are registered. Tests go
 * through choose(), which opens the picker for one card, and then press(), which clicks inside it.
 * The picker is an overlay outside the mounted wrapper, so it is looked up in the document, and
 * the teardown empties the body to keep one test's overlay out of the next.
 */
let healing: HealingController;
let main: MainController;
let noticeCtrl: NoticeController;

beforeEach(() => {
  // Reading a global that does not exist throws a ReferenceError. Stubbed this way, the name
  // resolves to a plain undefined.
  vi.stubGlobal('visualViewport', undefined);
  resetRegistry();
  const memory = new MemoryPlatform();
  // Written before the controllers exist, so the plans are there when they start. The lists can
  // stay empty because the tests look at a plan's name and seconds, not at its tasks.
  memory.files.set('healing.json', JSON.stringify({ '90分钟': [], '60分钟': [] }));
  installPlatform(memory);
  noticeCtrl = put(new NoticeController());
  healing = put(new HealingController());
  main = put(new MainController());
});

afterEach(() => {
  healing.onClose();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const mountSection = () => mountWithVuetify(EnergyMusicSection, { attachTo: document.body });
/**
 * Restricted to an active overlay, so a picker that has been closed counts as null even if its
 * markup is still in the page.
 */
const album = () => document.querySelector('.v-overlay--active [data-test="album-page"]') as HTMLElement | null;
/**
 * Needs an open picker: album() is looked up on every press, and a closed one makes the call
 * throw.
 */
const press = async (selector: string) => {
  (album()!.querySelector(selector) as HTMLElement).click();
  await flushPromises();
};
/**
 * The order hem, env, bgm, bbm is what the lists of names and sources in the tests rely on.
 */
const layers = () => [healing.hemLayer, healing.envLayer, healing.bgmLayer, healing.bbmLayer];

/**
 * Cards are numbered from 0. The function returns only once the picker is showing, so callers can
 * press its buttons straight away.
 */
async function choose(index: number) {
  const w = mountSection();
  await w.find(`[data-test="music-box-${index}"] [data-test="music-box-choose"]`).trigger('click');
  await flushPromises();
  // The duration picker is a chunk of its own, loaded when first opened.
  await vi.waitFor(() => expect(album()).not.toBeNull());
  return w;
}

describe('energy music', () => {
  // Programme 5 is the sixth card, as numbering starts at 0; the seven cards are 0 to 6.
  it('shows seven cards; programme 5 reads its paired sounds', () => {
    const boxes = mountSection().findAll('.music-box');
    expect(boxes).toHaveLength(7);
    expect(boxes[5]!.find('.item-title').text()).toBe('幸福417HZ & 颂钵');
    expect(boxes[5]!.find('.item-subtitle').text()).toBe('300s 417HZ,300s Singing Bowl');
    expect(boxes[0]!.find('.paragraph-title').text()).toBe('全息能量｜愉悦感');
  });

  it('choosing programme 3 loads its four sounds looped and silent, with the 90-minute plan', async () => {
    await choose(3);
    expect(layers().map((l) => l.audioName.value)).toEqual(['免疫639HZ', '细雨', '长笛', '阿尔法波10HZ放松']);
    expect(layers().map((l) => (l.player as FakeAudioPlayer).source)).toEqual([
      'assets/audio/300s 639HZ.MP3',
      'assets/audio/300s Rain Drop Lotus.MP3',
      'assets/audio/300s Flute.MP3',
      'assets/audio/300s 10HZ.MP3',
    ]);
    // Silent means loaded but not playing: every layer has its source and its loop flag, yet none
    // has been started.
    expect(layers().map((l) => [l.isLoop.value, l.isPlaying.value])).toEqual(Array(4).fill([true, false]));
    // The first duration is preselected, so choosing a card already loads a plan: 90 minutes times
    // 60 gives 5400 seconds.
    expect([healing.planName.value, healing.remainingSeconds.value, healing.planActive.value]).toEqual(['90分钟', 5400, true]);
    // The plan's label joins only the first two layers, hem and env; the flute and the 10HZ sound
    // are loaded but not named here.
    expect([healing.planSoundsLabel.value, healing.planSoundsKeys.value]).toEqual(['免疫639HZ & 细雨', '300s 639HZ,300s Rain Drop Lotus']);
    expect(album()?.querySelector('[data-test="album-title"]')?.textContent).toBe('免疫能量｜专注度');
  });

  it('pressing 60分钟 checks only that option and reloads the plan with 3600 seconds', async () => {
    await choose(3);
    await press('[data-test="duration-1"]');
    // An option counts as checked when its icon is the marked checkbox. All four are read, so a
    // former choice that stayed checked would show up.
    const checked = [0, 1, 2, 3].map(
      (i) => album()!.querySelector(`[data-test="duration-${i}"] path`)?.getAttribute('d') === mdiCheckboxMarked,
    );
    expect(checked).toEqual([false, true, false, false]);
    expect([healing.durationIndex.value, healing.planName.value, healing.remainingSeconds.value]).toEqual([1, '60分钟', 3600]);
  });

  it('确定 brings the healing page forward, closes the notice and the picker', async () => {
    await choose(0);
    // A notice is put up first so that closing it is something the confirm button visibly does.
    noticeCtrl.show('x');
    await press('[data-test="album-confirm"]');
    await nextTick();
    expect([main.pageIndex.value, noticeCtrl.isShowing, album()]).toEqual([1, false, null]);
    expect(healing.planActive.value).toBe(true);
  });

  it('返回 closes the picker and keeps the loaded plan on the music page', async () => {
    await choose(0);
    await press('[data-test="album-back"]');
    await nextTick();
    // Page 0 is still in front, in contrast to page 1 after confirming, and the plan loaded by
    // choosing the card stays active.
    expect([main.pageIndex.value, album(), healing.planActive.value]).toEqual([0, null, true]);
  });
});
