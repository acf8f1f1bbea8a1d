// @vitest-environment happy-dom
import { mdiPlay, mdiRepeat, mdiRepeatOnce } from '@mdi/js';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountWithVuetify } from '../../../test/mount-vuetify';
import { DepotController } from '../../controller/depot-controller';
import { HealingController } from '../../controller/healing-controller';
import { MusicController } from '../../controller/music-controller';
import { NoticeController } from '../../controller/notice-controller';
import { find, put, resetRegistry } from '../../controller/registry';
import { MemoryPlatform, type FakeAudioPlayer } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import MusicPage from '../MusicPage.vue';

let healing: HealingController;
let depot: DepotController;
let notices: NoticeController;
let wrapper: VueWrapper;

beforeEach(() => {
  vi.stubGlobal('visualViewport', undefined);
  resetRegistry();
  installPlatform(new MemoryPlatform());
  // These are registered before the page is mounted, so the page and the tests share the same
  // notices, sign-in state and healing controller.
  notices = put(new NoticeController());
  depot = put(new DepotController());
  healing = put(new HealingController());
  wrapper = mountWithVuetify(MusicPage, { attachTo: document.body }) as VueWrapper;
});

afterEach(() => {
  wrapper.unmount();
  healing.onClose();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

// The page registered it; `find` answers that one.
const music = () => find(MusicController);
/**
 * The query runs again at each call, so `expanded` reads the attribute as it is now and not as it
 * was before a click.
 */
const section = (test: string) => wrapper.find(`[data-test="${test}"] .v-expansion-panel-title`);
const expanded = (test: string) => section(test).attributes('aria-expanded');
async function unfold(test: string) {
  await section(test).trigger('click');
  await flushPromises();
}
/** Path and colour of every row's trailing icon: the play-all row first, then tracks 1 to 10. */
function icons(): string[] {
  return wrapper.findAll('[data-test="library-icon"]').map((icon) => {
    const d = icon.find('path').attributes('d');
    const name = d === mdiPlay ? 'play' : d === mdiRepeat ? 'repeat' : d === mdiRepeatOnce ? 'repeat-one' : 'other';
    // Accepts the colour as hex or as its decimal form, since a style can be written out either
    // way: ff is 255 and 52 is 82. Whatever does not match is reported as white, so `white` here
    // means "not red".
    const red = /#ff5252|255, 82, 82/.test(icon.attributes('style') ?? '');
    return `${name}:${red ? 'red' : 'white'}`;
  });
}
/**
 * Eleven entries: the play-all row at index 0 and the ten tracks after it, so a track's number is
 * also its index.
 */
const white = Array<string>(11).fill('play:white');
const row = (test: string) => wrapper.find(`[data-test="${test}"]`);
/**
 * Joins title and message into one string to compare, or gives null when no notice is up.
 */
const shown = () => (notices.current.value ? `${notices.current.value.title}/${notices.current.value.message}` : null);

describe('MusicPage', () => {
  it('starts with the spectrum and the library folded and the programmes open, the footer last', async () => {
    expect([expanded('spectrum-section'), expanded('energy-music'), expanded('library-section')]).toEqual(['false', 'true', 'false']);
    expect(wrapper.findAll('.music-box')).toHaveLength(7);
    expect(wrapper.find('.energy-music__note').text()).toBe('以上文案全部由AI生成，仅供参考');
    expect(wrapper.find('[data-test="music-footer"]').text()).toBe('© Tonaleth 版权所有');
    // The image is missing from the markup and not just hidden, so the folded section's body is
    // built only when it is opened.
    expect(wrapper.find('img[src="assets/images/7e5s.png"]').exists()).toBe(false);
    await unfold('spectrum-section');
    expect(wrapper.find('img[src="assets/images/7e5s.png"]').exists()).toBe(true);
  });

  it('lists the play-all row and ten tracks in order, every icon the white play symbol', async () => {
    await unfold('library-section');
    expect(row('library-all').text()).toBe('播放全部瑜伽、冥想、疗愈空间 日常BGM，点击播放，循环所有');
    const titles = wrapper
      .findAll('[data-test^="library-track-"] .my-text')
      .filter((_, i) => i % 2 === 0)
      .map((t) => t.text());
    expect(titles).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `Tonaleth ${n}`));
    expect(wrapper.findAll('img[src="assets/images/3.png"]')).toHaveLength(10);
    expect(icons()).toEqual(white);
  });

  // `as const` keeps the values as the literals 0 and 1 instead of widening them to `number`.
  it.each([0, 1] as const)('signed out (state %d), a tap tells to sign in and leaves the player alone', async (loginState) => {
    depot.user.loginState.value = loginState;
    await unfold('library-section');
    // Taken before the taps, so its `calls` list covers them both and must still be empty at the
    // end.
    const player = music().player as FakeAudioPlayer;
    await row('library-track-4').trigger('click');
    expect(shown()).toBe('提示/请先登录，且保持联网');
    // Both taps give the same text, so without clearing, the second check would pass on the notice
    // left by the first.
    notices.clear();
    await row('library-all').trigger('click');
    await flushPromises();
    expect(shown()).toBe('提示/请先登录，且保持联网');
    expect([player.calls, icons()]).toEqual([[], white]);
  });

  it('signed in, the icons follow what plays and each tap is announced', async () => {
    depot.user.loginState.value = 2;
    await unfold('library-section');
    const announced: string[] = [];
    // Taps a row, records its notice and returns the icons. The notice is cleared each time, so a
    // tap that announces nothing adds null and fails the comparison at the end instead of
    // repeating the previous text.
    const tapAndRead = async (test: string) => {
      await row(test).trigger('click');
      await flushPromises();
      announced.push(shown()!);
      notices.clear();
      return icons();
    };
    // The expected list with a single row changed: `red(4, 'repeat-one')` is ten white play icons
    // and a red one at track 4.
    const red = (i: number, icon: string) => white.map((w, j) => (j === i ? `${icon}:red` : w));
    expect(await tapAndRead('library-track-4')).toEqual(red(4, 'repeat-one'));
    // The second tap on track 4 turns its icon back to white, yet it is announced with the same
    // text as the first.
    expect(await tapAndRead('library-track-4')).toEqual(white);
    expect(await tapAndRead('library-track-2')).toEqual(red(2, 'repeat-one'));
    // Play-all takes over from track 2, whose icon goes white again, so there is one red row at a
    // time.
    expect(await tapAndRead('library-all')).toEqual(red(0, 'repeat'));
    expect(await tapAndRead('library-track-7')).toEqual(red(7, 'repeat-one'));
    expect(announced).toEqual(['提示/单曲循环', '提示/单曲循环', '提示/单曲循环', '提示/播放全部', '提示/单曲循环']);
    // Track 7 was tapped last, after play-all, so the source must be that track's own file and no
    // longer the whole list.
    expect((music().player as FakeAudioPlayer).source).toBe('http://127.0.0.1:8787/MP3/7.MP3');
  });
});
