// @vitest-environment happy-dom
import { mdiPause, mdiPlay, mdiVolumeHigh, mdiVolumeOff } from '@mdi/js';
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VSlider } from 'vuetify/components';
import { mountWithVuetify } from '../../test/mount-vuetify';
import { MyAudioCtrl } from '../controller/ctrl';
import { bbmSounds } from '../data/catalogue';
import { FakeAudioPlayer, MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { colorSecondary, colorSurface } from '../style/style';
import AudiosRow from './AudiosRow.vue';
import CircularProgress from './CircularProgress.vue';
import LayerRings from './LayerRings.vue';
import PlayBox from './PlayBox.vue';

beforeEach(() => {
  vi.useFakeTimers();
  // Has to come before a test makes its MyAudioCtrl, whose player layer() then treats as the fake
  // one.
  installPlatform(new MemoryPlatform());
});

/** A layer holding a 300 s sound, not playing. */
async function layer(): Promise<{ ctrl: MyAudioCtrl; player: FakeAudioPlayer }> {
  // The sound is loaded but not started, so a test that needs a playing layer calls playAudio()
  // itself.
  const ctrl = new MyAudioCtrl();
  await ctrl.setAudio('assets/audio/300s 10HZ.MP3', { isLoop: true });
  return { ctrl, player: ctrl.player as FakeAudioPlayer };
}

describe('PlayBox', () => {
  // Mounts a play box on a fresh layer. The icon is a function because it has to be read again
  // after each re-render. Tests emit slider events on the VSlider component itself, so a drag
  // needs no pointer coordinates or layout.
  async function box() {
    const made = await layer();
    const view = mountWithVuetify(PlayBox, { props: { ctrl: made.ctrl, title: '双耳节拍' } });
    const slider = view.findComponent(VSlider);
    const toggleIcon = () => view.find('.play-box__toggle path').attributes('d');
    return { ...made, view, slider, toggleIcon };
  }

  it('shows the title and the layer position over its duration', async () => {
    const { ctrl, view, slider } = await box();
    await ctrl.seekAudio(120_000);
    // Lets Vue render the new position before the slider's props are read.
    await flushPromises();
    expect(view.text()).toContain('双耳节拍');
    expect(slider.props('modelValue')).toBe(120_000);
    expect(slider.props('max')).toBe(300_000);
  });

  it('a drag pauses, moves the position with the thumb, then seeks and plays from where it ends', async () => {
    const { ctrl, player, slider } = await box();
    await ctrl.playAudio();
    slider.vm.$emit('start', 0);
    expect(ctrl.isPlaying.value).toBe(false);
    slider.vm.$emit('update:modelValue', 61_234.8);
    // The fraction is cut off, not rounded: 61_234.8 shows as 61_234, and the 90_000.6 below ends
    // in a seek to 90000 where rounding would give 90001.
    expect(ctrl.positionMs.value).toBe(61_234);
    // While the thumb is held just the shown position changes; the player hears of it once, at the
    // end of the drag.
    expect(player.calls).not.toContain('seek 61234');
    slider.vm.$emit('update:modelValue', 90_000.6);
    slider.vm.$emit('end', 90_000.6);
    await flushPromises();
    // The last three calls follow each other directly, which also proves that neither of the two
    // moves sent a seek between the pause and the final one.
    expect(player.calls.slice(-3)).toEqual(['pause', 'seek 90000', 'play']);
    expect(ctrl.isPlaying.value).toBe(true);
    expect(player.positionMs).toBe(90_000);
  });

  it('offers no button that does nothing: its only button is the play toggle', async () => {
    const { ctrl, view } = await box();
    const buttons = view.findAll('button');
    // Comparing the whole list of labels makes an extra button fail the test, not just a missing
    // toggle.
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['播放']);
    await buttons[0]!.trigger('click');
    expect(ctrl.isPlaying.value).toBe(true);
  });

  it('a drag on a paused layer leaves it playing', async () => {
    const { ctrl, slider } = await box();
    // Nothing called playAudio() before, so the playing state below comes from the end of the drag
    // and does not restore what was there when it began.
    slider.vm.$emit('start', 0);
    slider.vm.$emit('end', 10_000);
    await flushPromises();
    expect(ctrl.isPlaying.value).toBe(true);
  });

  it('a change that is neither a drag nor a key seeks without changing play state', async () => {
    const { ctrl, player, slider } = await box();
    // No `start` came first, so this value counts as a finished choice: it goes to the player at
    // once, and the paused layer stays paused.
    slider.vm.$emit('update:modelValue', 3_000);
    await flushPromises();
    expect(player.calls).toContain('seek 3000');
    expect(ctrl.isPlaying.value).toBe(false);
  });

  it('arrow keys act as a drag: a press pauses, the thumb follows, the release seeks and plays', async () => {
    const { ctrl, player, view } = await box();
    await ctrl.seekAudio(60_000);
    await ctrl.playAudio();
    await flushPromises();
    const thumb = view.find('[role="slider"]');
    // Two presses without a release, as a held key repeats. The second step counts from where the
    // first left the thumb: 60_000 + 2 × 5_000 = 70_000.
    await thumb.trigger('keydown', { key: 'ArrowRight' });
    await thumb.trigger('keydown', { key: 'ArrowRight' });
    expect(ctrl.isPlaying.value).toBe(false);
    expect(ctrl.positionMs.value).toBe(70_000);
    // The one seek so far is the set-up call above; the key presses have added none.
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 60000']);
    await thumb.trigger('keyup', { key: 'ArrowRight' });
    await flushPromises();
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 60000', 'seek 70000']);
    expect(ctrl.isPlaying.value).toBe(true);
  });

  it('moves the thumb one pixel of the bar at a time and stops easing it while the layer plays', async () => {
    // A bar 150 px wide: a 300 s sound moves its thumb one pixel every 2 s.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Reports a width of 150 as soon as an element is observed, since no layout gives the bar
         * a width here. The entry carries contentRect alone, so a component that read another
         * field of it would find undefined.
         */
        constructor(private readonly report: ResizeObserverCallback) {}
        observe(): void {
          this.report([{ contentRect: { width: 150 } } as ResizeObserverEntry], this as unknown as ResizeObserver);
        }
        disconnect(): void {}
      },
    );
    // The stub has to go even when an expectation fails: no afterEach here removes it, and later
    // tests would go on measuring a 150 px bar.
    try {
      const { ctrl, player, view, slider } = await box();
      const following = () => view.find('.play-box__seek').classes().includes('play-box__seek--following');
      expect(following()).toBe(false);
      await ctrl.playAudio();
      await flushPromises();
      expect(following()).toBe(true);
      // Sampled every 200 ms from a beat on; the next pixel waits for the beat after it.
      vi.setSystemTime(0);
      const shown: number[] = [];
      for (const at of [60_400, 60_900, 61_100, 61_900, 62_600, 63_000]) {
        player.positionMs = at;
        vi.advanceTimersByTime(200);
        await flushPromises();
        shown.push(slider.props('modelValue') as number);
      }
      // One pixel is 2_000 ms and a position goes to its nearest pixel. 60_900 is 30.45 pixels, so
      // 60_000 stays. 61_100 is 30.55 and asks for pixel 31 at clock time 600, but the next beat
      // is at 1_000, when the fifth sample is taken and 62_000 shows. 63_000 is halfway to pixel
      // 32, whose beat at 1_500 lies beyond the last sample.
      expect(shown).toEqual([60_000, 60_000, 60_000, 60_000, 62_000, 62_000]);
      await ctrl.pauseAudio();
      await flushPromises();
      expect(following()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('the toggle plays and pauses, and shows pause at the end of a sound that does not loop', async () => {
    const { ctrl, player, view, toggleIcon } = await box();
    // Replaces the looping sound of layer() with one loaded without isLoop, so that playback can
    // reach an end.
    await ctrl.setAudio('assets/audio/10s Bell.MP3');
    // Sets the length by hand, so the advance of 400_000 below runs 100 s past the end.
    player.durationMs = 300_000;
    expect(toggleIcon()).toBe(mdiPlay);
    await view.find('.play-box__toggle').trigger('click');
    expect(ctrl.isPlaying.value).toBe(true);
    expect(toggleIcon()).toBe(mdiPause);
    vi.advanceTimersByTime(200);
    player.advance(400_000);
    await flushPromises();
    // The position stops at the duration and does not take the 400_000 the player was advanced by.
    expect(ctrl.positionMs.value).toBe(ctrl.durationMs.value);
    // Reaching the end does not count as a pause: the icon stays on pause, and the next click
    // pauses the layer instead of starting the sound again.
    expect(toggleIcon()).toBe(mdiPause);
    await view.find('.play-box__toggle').trigger('click');
    expect(ctrl.isPlaying.value).toBe(false);
    expect(toggleIcon()).toBe(mdiPlay);
  });
});

describe('AudiosRow and AudioItem', () => {
  async function row() {
    const made = await layer();
    // The row marks the item whose name equals this one, here the second of three. It is set
    // directly because no item has been pressed yet.
    made.ctrl.audioName.value = '阿尔法波10HZ放松';
    const view = mountWithVuetify(AudiosRow, { props: { ctrl: made.ctrl, sounds: bbmSounds } });
    const items = () => view.findAll('.audio-item');
    return { ...made, view, items };
  }

  it('lists the catalogue in order with the layer’s sound selected', async () => {
    const { items } = await row();
    expect(items().map((i) => i.text())).toEqual(['德尔塔波1HZ助眠', '阿尔法波10HZ放松', '伽马波40HZ专注']);
    expect(items().map((i) => i.attributes('aria-pressed'))).toEqual(['false', 'true', 'false']);
    // Takes the first two items, one plain and one selected: the selected item swaps the text and
    // background colours of the plain one.
    const [plain, selected] = items().map((i) => (i.element as HTMLElement).style);
    expect([selected!.backgroundColor, selected!.color]).toEqual([colorSecondary(), colorSurface()]);
    expect([plain!.backgroundColor, plain!.color]).toEqual([colorSurface(), colorSecondary()]);
  });

  it('pressing a sound selects it and loops it at once', async () => {
    const { ctrl, player, items } = await row();
    await items()[2]!.trigger('click');
    await flushPromises();
    expect(ctrl.audioName.value).toBe('伽马波40HZ专注');
    expect(player.source).toBe('assets/audio/300s 40HZ.MP3');
    // Loop mode, player and controller are checked together, because the controller's own flag
    // could say playing while the player does not.
    expect([player.loopMode, player.playing, ctrl.isPlaying.value]).toEqual(['one', true, true]);
    expect(items().map((i) => i.attributes('aria-pressed'))).toEqual(['false', 'false', 'true']);
  });

  it('pressing the selected sound again restarts it from its beginning', async () => {
    const { ctrl, player, items } = await row();
    // The first press already falls on the selected item and starts it; the second press, further
    // down, is the one under test.
    await items()[1]!.trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(200);
    player.advance(50_000);
    expect(ctrl.positionMs.value).toBe(50_000);
    // Empties the log in place, so the list below holds the calls of the second press alone.
    player.calls.length = 0;
    await items()[1]!.trigger('click');
    await flushPromises();
    // No seek appears: the sound is stopped, loaded again and played, and that puts the position
    // back to 0.
    expect(player.calls).toEqual(['stop', 'setAsset assets/audio/300s 10HZ.MP3', 'load', 'loop one', 'play']);
    expect(player.positionMs).toBe(0);
    expect(ctrl.isPlaying.value).toBe(true);
  });
});

describe('CircularProgress and LayerRings', () => {
  it.each([
    [0, 0],
    [0.25, 25],
    [1.2, 100],
    [Number.NaN, 0],
  ])('a ring at %d shows %d percent', (value, shown) => {
    // The value is a fraction of a whole turn: 0.25 shows as 25, 1.2 is held at 100, and NaN,
    // which 0 / 0 would give, shows as 0 so that it never reaches the attribute.
    const view = mountWithVuetify(CircularProgress, { props: { size: 100, value, backgroundColor: '#eeeeee', valueColor: '#6750a4' } });
    expect(view.find('[role="progressbar"]').attributes('aria-valuenow')).toBe(String(shown));
    expect((view.element as HTMLElement).style.width).toBe('100px');
  });

  it('draws four rings from 120 down to 60 px that follow their layers, and the mute state on the button', async () => {
    const layers = await Promise.all([layer(), layer(), layer(), layer()]);
    // A controller that was never given a sound; its ring, the fourth and smallest, still has to
    // read 0.
    const blank = new MyAudioCtrl();
    const ctrls = [...layers.slice(0, 3).map((l) => l.ctrl), blank];
    const titles = ['脑波音频', '生境纯音', '经典器乐', '双耳节拍'];
    const view = mountWithVuetify(LayerRings, { props: { layers: ctrls, titles, muted: false } });
    const rings = () => view.findAll('[role="progressbar"]').map((r) => r.attributes('aria-valuenow'));
    const said = () => view.findAll('[role="progressbar"]').map((r) => `${r.attributes('aria-label')} ${r.attributes('aria-valuetext')}`);
    expect(view.findAll('.circular-progress').map((r) => (r.element as HTMLElement).style.width)).toEqual([
      '120px',
      '100px',
      '80px',
      '60px',
    ]);
    expect(rings()).toEqual(['0', '0', '0', '0']);
    // Moves the second layer alone: 150_000 of 300_000 ms is 50 percent, and the other three rings
    // must not follow.
    await ctrls[1]!.seekAudio(150_000);
    await flushPromises();
    expect(rings()).toEqual(['0', '50', '0', '0']);
    // Each ring says which layer it is and how far it has played.
    expect(said()).toEqual(['脑波音频 已播放 0%', '生境纯音 已播放 50%', '经典器乐 已播放 0%', '双耳节拍 已播放 0%']);
    expect(view.find('[data-test="mixer-button"]').attributes('aria-label')).toBe('音量');
    expect(view.find('[data-test="mixer-button"] path').attributes('d')).toBe(mdiVolumeHigh);
    await view.setProps({ muted: true });
    expect(view.find('[data-test="mixer-button"] path').attributes('d')).toBe(mdiVolumeOff);
    await view.find('[data-test="mixer-button"]').trigger('click');
    // The button just asks for the mixer. The mute icon follows the `muted` prop, so a click
    // changes nothing by itself.
    expect(view.emitted('openMixer')).toHaveLength(1);
  });

  it('moves a ring one pixel of its circumference at a time, without easing', async () => {
    const { ctrl } = await layer();
    // The same controller fills all four places, as this test reads the position of the outer ring
    // alone.
    const view = mountWithVuetify(LayerRings, { props: { layers: [ctrl, ctrl, ctrl, ctrl], muted: false } });
    const outer = () => Number(view.find('[data-test="ring-0"] [role="progressbar"]').attributes('aria-valuenow'));
    // The 120 px ring has 377 pixels round: a 300 s sound crosses one every 796 ms.
    await ctrl.seekAudio(795);
    await flushPromises();
    const first = outer();
    // 795 ms is 795 / 300_000 × 377 = 0.999 pixels, which goes to the nearest whole one, so the
    // ring shows 1 of 377 as a percentage.
    expect(first).toBeCloseTo(100 / 377, 6);
    await ctrl.seekAudio(1_150);
    await flushPromises();
    // 1_150 ms is 1.45 pixels and still goes to 1, so the value must be exactly the one before;
    // 1_200 ms is 1.51 and goes to 2.
    expect(outer()).toBe(first);
    await ctrl.seekAudio(1_200);
    await flushPromises();
    expect(outer()).toBeCloseTo(200 / 377, 6);
    // Easing would animate between two pixels and cost frames for a move of one, so all the
    // toolkit's rings must carry its class for no transition.
    expect(view.findAll('.v-progress-circular').every((r) => r.classes().includes('v-progress-circular--no-transition'))).toBe(true);
  });
});
