/*
 * Checks that the lock screen shows what plays and that its buttons steer it. Sounds come from
 * three sources: the four layers, the library and a timed plan. Each test starts some of them,
 * lets pending work settle, and reads the title, state and button handlers from a fake media
 * session; `press` then sends a button back the other way. Most of the cases turn on which source
 * owns the lock screen when several are in use. The last block tests `mediaPictureOf` on plain
 * data, without waiting on any controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaPictureOf } from '../data/media-info';
import { FakeMediaSession, FakeWakeLock } from '../platform/memory-device';
import { MemoryPlatform, type FakeAudioPlayer } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { endApp } from './app-end';
import { HealingController } from './healing-controller';
import { LockScreenController } from './lock-screen-controller';
import { MusicController } from './music-controller';
import { NoticeController } from './notice-controller';
import { find, put, resetRegistry } from './registry';
import { timePlanRunner } from './time-plan-runner';

let memory: MemoryPlatform;
let healing: HealingController;
let session: FakeMediaSession;
let wakeLock: FakeWakeLock;
let controls: LockScreenController;

/**
 * Lets pending promises and due timers run without moving the clock, so a plan counts no second
 * meanwhile. State read before this may still be the old one.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The arrays of four booleans in the tests follow this order: hem, env, bgm, bbm. It is a function
 * because `healing` is replaced before each test.
 */
const layers = () => [healing.hemLayer, healing.envLayer, healing.bgmLayer, healing.bbmLayer];
const playing = () => layers().map((l) => l.isPlaying.value);

// The fake media session and wake lock are on the platform before it is installed and before the
// lock screen controller is built, so the controller meets them from the start.
beforeEach(async () => {
  vi.useFakeTimers();
  resetRegistry();
  memory = new MemoryPlatform();
  session = new FakeMediaSession();
  wakeLock = new FakeWakeLock();
  memory.mediaSession = session;
  memory.wakeLock = wakeLock;
  installPlatform(memory);
  put(new NoticeController());
  healing = put(new HealingController());
  controls = put(new LockScreenController(healing));
  await settle();
});
// Closing goes in the reverse order of creation, the lock screen controller before the healing
// controller it was given. Real timers return last, since the healing controller's ticker belongs
// to the fake clock.
afterEach(() => {
  controls.onClose();
  healing.onClose();
  vi.useRealTimers();
});

describe('the lock screen without a plan', () => {
  it('shows nothing until a sound plays, then the sounds that play, paused ones after a pause', async () => {
    expect([session.info, session.state]).toEqual([null, 'none']);
    await healing.hemLayer.playAudio(
      () => {},
      () => {},
    );
    await healing.bbmLayer.playAudio(
      () => {},
      () => {},
    );
    await settle();
    // The title joins the sounds of the playing layers in layer order, here the first and the
    // fourth.
    expect(session.info).toMatchObject({ title: '全息963HZ · 阿尔法波10HZ放松', artist: 'Tonaleth' });
    expect(session.info!.artwork).toEqual([{ path: 'assets/images/logo.png', sizes: '192x192' }]);
    expect(session.state).toBe('playing');
    session.press('pause');
    await settle();
    expect(playing()).toEqual([false, false, false, false]);
    // No layer plays now, yet the entry keeps both names and only its state changes, so that play
    // has something to resume.
    expect([session.info?.title, session.state]).toEqual(['全息963HZ · 阿尔法波10HZ放松', 'paused']);
    // Play resumes exactly what the lock screen paused.
    session.press('play');
    await settle();
    expect(playing()).toEqual([true, false, false, true]);
    session.press('stop');
    await settle();
    expect(playing()).toEqual([false, false, false, false]);
    // Stop goes further than pause: the position returns to 0 and the entry is taken off.
    expect(healing.hemLayer.positionMs.value).toBe(0);
    expect([session.info, session.state]).toEqual([null, 'none']);
    // After stop, play has nothing to resume.
    session.press('play');
    await settle();
    expect(playing()).toEqual([false, false, false, false]);
  });
});

describe('the lock screen and the library', () => {
  let music: MusicController;
  let player: FakeAudioPlayer;
  const shows = () => [session.info?.title ?? null, session.state];
  // The library's state as its page shows it, kept apart from the player because a lock screen
  // pause changes only the player.
  const library = () => ({
    isPlaying: music.isPlaying.value,
    isPlayingAll: music.isPlayingAll.value,
    currentTrack: music.currentTrack.value,
  });
  // Runs after the setup at the top of the file, so `find` meets the registry of the current test.
  // The length of 180 seconds lets a test push a track past its end.
  beforeEach(() => {
    music = find(MusicController);
    player = music.player as FakeAudioPlayer;
    player.durationMs = 180_000;
  });

  it("shows a track alone with its row's image; pause and play keep it in place, stop is the library's stop", async () => {
    await music.play(3);
    await settle();
    expect(session.info).toEqual({
      title: 'Tonaleth 3',
      artist: 'Tonaleth',
      album: '在线乐库',
      artwork: [{ path: 'assets/images/3.png', sizes: '160x160' }],
    });
    expect(session.state).toBe('playing');
    // One track: nothing to move to.
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play', 'stop']);
    player.advance(20_000);
    session.press('pause');
    await settle();
    // The pause holds the player at 20 seconds while the library's own flags still name track 3 as
    // playing.
    expect([player.playing, player.positionMs, library()]).toEqual([
      false,
      20_000,
      { isPlaying: true, isPlayingAll: false, currentTrack: 3 },
    ]);
    expect(shows()).toEqual(['Tonaleth 3', 'paused']);
    session.press('play');
    await settle();
    expect([player.playing, player.positionMs]).toEqual([true, 20_000]);
    expect(shows()).toEqual(['Tonaleth 3', 'playing']);
    session.press('stop');
    await settle();
    // Stop, unlike pause, does reset the library's flags and its current track.
    expect([player.playing, library()]).toEqual([false, { isPlaying: false, isPlayingAll: false, currentTrack: 0 }]);
    expect(shows()).toEqual([null, 'none']);
  });

  it('during play all shows the track that sounds, and next and previous move through the list', async () => {
    await music.playAll();
    await settle();
    // The picture's number is not the track's: track 1 has `2.png`, while track 3 above has
    // `3.png`.
    expect(session.info).toMatchObject({
      title: 'Tonaleth 1',
      album: '播放全部',
      artwork: [{ path: 'assets/images/2.png', sizes: '160x160' }],
    });
    // Five milliseconds past the end of the first track, enough for the list to move on to the
    // second.
    player.advance(180_000 + 5);
    await settle();
    expect(shows()).toEqual(['Tonaleth 2', 'playing']);
    session.press('nexttrack');
    await settle();
    expect([shows(), player.source, player.playing]).toEqual([['Tonaleth 3', 'playing'], 'http://127.0.0.1:8787/MP3/3.MP3', true]);
    // Three presses with no wait between them must each count: from track 3 to 2, to 1, then round
    // to 10, the last of the list.
    session.press('previoustrack');
    session.press('previoustrack');
    session.press('previoustrack');
    await settle();
    expect([shows(), player.source]).toEqual([['Tonaleth 10', 'playing'], 'http://127.0.0.1:8787/MP3/10.MP3']);
    // The page keeps its rows as they were: the list plays, no single track.
    expect(library()).toEqual({ isPlaying: true, isPlayingAll: true, currentTrack: 0 });
    session.press('pause');
    await settle();
    expect(shows()).toEqual(['Tonaleth 10', 'paused']);
    // Next goes round the other way, from 10 to 1, and also starts playback although the list was
    // paused.
    session.press('nexttrack');
    await settle();
    expect([shows(), player.playing]).toEqual([['Tonaleth 1', 'playing'], true]);
    // A single track again: next and previous go.
    await music.play(5);
    await settle();
    expect([session.handlers.has('nexttrack'), session.handlers.has('previoustrack')]).toEqual([false, false]);
  });

  // One long sequence in which ownership passes back and forth, so each step depends on what the
  // steps before it left playing or paused.
  it('shows whatever was started last; when the library stops, the layers again if they play', async () => {
    await healing.envLayer.playAudio(
      () => {},
      () => {},
    );
    await music.play(4);
    await settle();
    // The library was started last: its pause leaves the layer playing.
    expect(shows()).toEqual(['Tonaleth 4', 'playing']);
    session.press('pause');
    await settle();
    expect([player.playing, healing.envLayer.isPlaying.value, shows()]).toEqual([false, true, ['Tonaleth 4', 'paused']]);
    session.press('play');
    session.press('stop');
    await settle();
    expect([player.playing, healing.envLayer.isPlaying.value]).toEqual([false, true]);
    // With the library stopped, the layer that never ceased to play returns as the entry.
    expect(shows()).toEqual(['鸟鸣', 'playing']);

    // A layer started after the library takes the lock screen; the library plays on.
    await music.play(2);
    await settle();
    expect(shows()).toEqual(['Tonaleth 2', 'playing']);
    await healing.bgmLayer.playAudio(
      () => {},
      () => {},
    );
    await settle();
    // The newly started layer brings the lock screen back to the layers as a group, so the title
    // also names the one already playing.
    expect(shows()).toEqual(['鸟鸣 · 长笛', 'playing']);
    session.press('pause');
    await settle();
    // Pause reaches only the owner of the lock screen: both layers fall silent and the library's
    // player keeps going.
    expect([playing(), player.playing, shows()]).toEqual([[false, false, false, false], true, ['鸟鸣 · 长笛', 'paused']]);
    // Stopping the layers leaves the library that still plays.
    session.press('stop');
    await settle();
    expect(shows()).toEqual(['Tonaleth 2', 'playing']);

    // A layer paused on the page and then the library started: the library shows, not the paused layer.
    await healing.hemLayer.playAudio(
      () => {},
      () => {},
    );
    await healing.hemLayer.pauseAudio();
    await music.play(7);
    await settle();
    expect(shows()).toEqual(['Tonaleth 7', 'playing']);
    // And once the library stops with no layer playing, the lock screen is empty.
    await music.stop();
    await settle();
    // The hem layer is still paused from the page, but a paused layer does not claim the lock
    // screen once the library leaves it.
    expect(shows()).toEqual([null, 'none']);
  });
});

describe('the lock screen, a plan and the library', () => {
  it('a plan started after the library takes it, loading one does not, nor do its tasks starting layers later', async () => {
    const music = find(MusicController);
    // The second task starts at second 5, so a layer begins on its own after the library has taken
    // the lock screen back.
    memory.files.set(
      'healing.json',
      JSON.stringify({
        '40分钟': [
          { start: 0, end: 100, interval: '0-100', task: { player: '脑波音频', healing: 'x' } },
          { start: 5, end: 100, interval: '5-100', task: { player: '生境纯音', healing: 'y' } },
        ],
      }),
    );
    await music.play(2);
    healing.planTitle.value = '免疫能量｜专注度';
    await healing.setTimePlan('40分钟', 2400);
    await settle();
    // Loading a plan is not starting it, so the library keeps the entry.
    expect(session.info?.title).toBe('Tonaleth 2');
    timePlanRunner(healing).startTimePlan();
    await vi.advanceTimersByTimeAsync(1000);
    expect([session.info?.title, session.state]).toEqual(['免疫能量｜专注度', 'playing']);
    await music.play(6);
    // Second 5 of the plan passes here. The env layer starts, as the next check shows, but the
    // title stays with track 6: a layer started by a plan's task does not count as a new start.
    await vi.advanceTimersByTimeAsync(6000);
    expect(healing.envLayer.isPlaying.value).toBe(true);
    expect(session.info?.title).toBe('Tonaleth 6');
    // The library stops: the plan again, with its controls.
    session.press('stop');
    await settle();
    expect([session.info?.title, session.state]).toEqual(['免疫能量｜专注度', 'playing']);
    session.press('pause');
    await settle();
    // The same button that would have paused the library now stops the plan's countdown.
    expect([healing.timerRunning.value, session.state]).toEqual([false, 'paused']);
  });
});

describe('the lock screen when the app ends', () => {
  it('takes the entry off, removes every button and lets the screen sleep', async () => {
    memory.files.set(
      'healing.json',
      JSON.stringify({ '40分钟': [{ start: 0, end: 100, interval: '0-100', task: { player: '脑波音频', healing: 'x' } }] }),
    );
    await healing.setTimePlan('40分钟', 2400);
    timePlanRunner(healing).startTimePlan();
    await vi.advanceTimersByTimeAsync(1000);
    // The state before the end is checked too, so that the empty one afterwards is known to come
    // from `endApp`.
    expect([session.state, wakeLock.held(), session.handlers.size]).toEqual(['playing', true, 3]);
    endApp();
    await settle();
    expect([session.info, session.state, [...session.handlers.keys()], wakeLock.held()]).toEqual([null, 'none', [], false]);
    expect(memory.closed).toBe(true);
  });
});

describe('the lock screen with a plan', () => {
  // The plan is loaded but not started; each test begins from there.
  beforeEach(async () => {
    memory.files.set(
      'healing.json',
      JSON.stringify({ '40分钟': [{ start: 0, end: 100, interval: '0-100', task: { player: '脑波音频', healing: 'x' } }] }),
    );
    healing.planTitle.value = '免疫能量｜专注度';
    await healing.setTimePlan('40分钟', 2400);
    await settle();
  });

  it('shows the programme, and its buttons steer the plan as the card does', async () => {
    // With no library track started, a loaded plan is shown before it runs, with its title and, as
    // the album, its name.
    expect(session.info).toMatchObject({ title: '免疫能量｜专注度', album: '40分钟' });
    session.press('play');
    await vi.advanceTimersByTimeAsync(1000);
    expect(healing.timerRunning.value).toBe(true);
    expect(playing()).toEqual([true, false, false, false]);
    expect(session.state).toBe('playing');
    session.press('pause');
    await settle();
    expect(healing.timerRunning.value).toBe(false);
    // The plan is paused, not quit, so the next play goes on with it and its layer sounds again.
    expect(timePlanRunner(healing).runState.paused).toBe(true);
    expect(playing()).toEqual([false, false, false, false]);
    session.press('play');
    await vi.advanceTimersByTimeAsync(1000);
    expect(playing()).toEqual([true, false, false, false]);
    session.press('stop');
    await settle();
    // Stop quits the plan: it is no longer active, where pause left it waiting.
    expect(healing.planActive.value).toBe(false);
    expect(playing()).toEqual([false, false, false, false]);
  });

  it('holds the screen on while the plan runs and lets it go when the plan pauses or ends', async () => {
    expect(wakeLock.held()).toBe(false);
    timePlanRunner(healing).startTimePlan();
    await settle();
    expect(wakeLock.held()).toBe(true);
    timePlanRunner(healing).pauseTimePlan();
    await settle();
    expect(wakeLock.held()).toBe(false);
    timePlanRunner(healing).startTimePlan();
    // One second more than the plan's 2400, so that it ends by itself. No seconds were counted
    // before the pause.
    await vi.advanceTimersByTimeAsync(2401 * 1000);
    expect(healing.planActive.value).toBe(false);
    expect(wakeLock.held()).toBe(false);
    // One hold for each of the two starts; the lock is not taken again while the plan runs on.
    expect(wakeLock.holds).toBe(2);
  });
});

describe('mediaPictureOf', () => {
  const layer = (sound: string, playing: boolean) => ({ sound, playing });
  // An active plan gives title and album itself, here from its name. Without one, plan texts are
  // ignored and the playing layers give the title: `b` plays, `a` does not. When none plays, the
  // title comes from the last sounds passed in, and the state is paused.
  it.each([
    [{ planActive: true, planTitle: '', planName: '60分钟', layers: [] }, [], { title: '60分钟', album: '60分钟' }, 'paused'],
    [
      { planActive: false, planTitle: 't', planName: 'p', layers: [layer('a', false), layer('b', true)] },
      [],
      { title: 'b', album: '音疗播放器' },
      'playing',
    ],
    [{ planActive: false, planTitle: '', planName: '', layers: [layer('a', false)] }, ['a'], { title: 'a' }, 'paused'],
  ])('%j', (picture, last, info, state) => {
    const got = mediaPictureOf(picture, last);
    expect(got.info).toMatchObject(info);
    expect(got.state).toBe(state);
  });
});
