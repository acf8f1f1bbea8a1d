import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaPictureOf } from '../data/media-info';
import { FakeMediaSession, FakeWakeLock } from '../platform/memory-device';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { HealingController } from './healing-controller';
import { LockScreenController } from './lock-screen-controller';
import { NoticeController } from './notice-controller';
import { put, resetRegistry } from './registry';
import { timePlanRunner } from './time-plan-runner';

let memory: MemoryPlatform;
let healing: HealingController;
let session: FakeMediaSession;
let wakeLock: FakeWakeLock;
let controls: LockScreenController;

const settle = () => vi.advanceTimersByTimeAsync(0);
const layers = () => [healing.hemLayer, healing.envLayer, healing.bgmLayer, healing.bbmLayer];
const playing = () => layers().map((l) => l.isPlaying.value);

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
afterEach(() => {
  controls.onClose();
  healing.onClose();
  vi.useRealTimers();
});

describe('the lock screen without a plan', () => {
  it('shows nothing until a sound plays, then the sounds that play, paused ones after a pause', async () => {
    expect([session.info, session.state]).toEqual([null, 'none']);
    await healing.hemLayer.playAudio(() => {}, () => {});
    await healing.bbmLayer.playAudio(() => {}, () => {});
    await settle();
    expect(session.info).toMatchObject({ title: '全息963HZ · 阿尔法波10HZ放松', artist: 'Tonaleth' });
    expect(session.info!.artwork).toEqual([{ path: 'assets/images/logo.png', sizes: '192x192' }]);
    expect(session.state).toBe('playing');
    session.press('pause');
    await settle();
    expect(playing()).toEqual([false, false, false, false]);
    expect([session.info?.title, session.state]).toEqual(['全息963HZ · 阿尔法波10HZ放松', 'paused']);
    // Play resumes exactly what the lock screen paused.
    session.press('play');
    await settle();
    expect(playing()).toEqual([true, false, false, true]);
    session.press('stop');
    await settle();
    expect(playing()).toEqual([false, false, false, false]);
    expect(healing.hemLayer.positionMs.value).toBe(0);
    expect([session.info, session.state]).toEqual([null, 'none']);
    // After stop, play has nothing to resume.
    session.press('play');
    await settle();
    expect(playing()).toEqual([false, false, false, false]);
  });
});

describe('the lock screen with a plan', () => {
  beforeEach(async () => {
    memory.files.set('healing.json', JSON.stringify({ '40分钟': [{ start: 0, end: 100, interval: '0-100', task: { player: '脑波音频', healing: 'x' } }] }));
    healing.planTitle.value = '免疫能量｜专注度';
    await healing.setTimePlan('40分钟', 2400);
    await settle();
  });

  it('shows the programme, and its buttons steer the plan as the card does', async () => {
    expect(session.info).toMatchObject({ title: '免疫能量｜专注度', album: '40分钟' });
    session.press('play');
    await vi.advanceTimersByTimeAsync(1000);
    expect(healing.timerRunning.value).toBe(true);
    expect(playing()).toEqual([true, false, false, false]);
    expect(session.state).toBe('playing');
    session.press('pause');
    await settle();
    expect(healing.timerRunning.value).toBe(false);
    expect(timePlanRunner(healing).runState.paused).toBe(true);
    expect(playing()).toEqual([false, false, false, false]);
    session.press('play');
    await vi.advanceTimersByTimeAsync(1000);
    expect(playing()).toEqual([true, false, false, false]);
    session.press('stop');
    await settle();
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
    await vi.advanceTimersByTimeAsync(2401 * 1000);
    expect(healing.planActive.value).toBe(false);
    expect(wakeLock.held()).toBe(false);
    expect(wakeLock.holds).toBe(2);
  });
});

describe('mediaPictureOf', () => {
  const layer = (sound: string, playing: boolean) => ({ sound, playing });
  it.each([
    [{ planActive: true, planTitle: '', planName: '60分钟', layers: [] }, [], { title: '60分钟', album: '60分钟' }, 'paused'],
    [{ planActive: false, planTitle: 't', planName: 'p', layers: [layer('a', false), layer('b', true)] }, [], { title: 'b', album: '音疗播放器' }, 'playing'],
    [{ planActive: false, planTitle: '', planName: '', layers: [layer('a', false)] }, ['a'], { title: 'a' }, 'paused'],
  ])('%j', (picture, last, info, state) => {
    const got = mediaPictureOf(picture, last);
    expect(got.info).toMatchObject(info);
    expect(got.state).toBe(state);
  });
});
