/*
 * Checks that ending the app leaves nothing running: players, the message channel and timers are
 * gone by the time the platform is asked to close, and work in flight cannot start anything
 * afterwards. Each test gets a new in-memory platform, fake timers and controllers held in the
 * registry that `endApp` closes. The tests start playback, hold a load or queue messages, call
 * `endApp`, then let the held work go on and look for effects.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type FakeAudioPlayer } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { RECEIVER_CHANNEL } from '../platform/wire';
import { endApp } from './app-end';
import { DepotController } from './depot-controller';
import { HealingController } from './healing-controller';
import { MainController } from './main-controller';
import { notices } from './notice-controller';
import { put, resetRegistry } from './registry';
import { timePlanRunner } from './time-plan-runner';

let memory: MemoryPlatform;
let healing: HealingController;

const BCI = 'bci_50,60,40,5,30,10,10,5,5,20,15,35.5,70,0,3';
/**
 * Due from second 0, so the env layer is already playing two seconds after the plan starts.
 */
const TASK = { start: 0, end: 600, interval: '00:00-10:00', task: { player: '生境纯音', healing: '放松' } };

beforeEach(async () => {
  vi.useFakeTimers();
  resetRegistry();
  memory = new MemoryPlatform();
  memory.files.set('healing.json', JSON.stringify({ '60分钟': [TASK] }));
  // Must precede the controllers: a layer takes its player from the installed platform while it is
  // being constructed.
  installPlatform(memory);
  // As the main page starts the run.
  put(new DepotController());
  healing = put(new HealingController());
  put(new MainController());
  notices();
  await flushPromises();
});

afterEach(() => resetRegistry());

describe('endApp', () => {
  it('releases every player, the channel and every timer before the platform closes the app', async () => {
    await healing.setTimePlan('60分钟', 3600);
    timePlanRunner(healing).startTimePlan();
    await vi.advanceTimersByTimeAsync(2000);
    expect(healing.envLayer.isPlaying.value).toBe(true);
    await healing.bgmLayer.playAudio();
    void healing._audioTip('1s Bell');
    await flushPromises();

    // Copied after the tip was started, so its extra player is checked along with those of the
    // layers.
    const players = [...memory.players];
    const channel = memory.eventChannel(RECEIVER_CHANNEL);
    let seenAtClose: unknown = null;
    // `endApp` calls this last, so the snapshot shows what is still alive at that moment. If it
    // were never called, `seenAtClose` would stay null and the comparison would fail.
    memory.closeApp = () => {
      seenAtClose = {
        playing: players.filter((p) => p.playing).length,
        released: players.every((p) => p.released),
        listeners: channel.listenerCount,
        timers: vi.getTimerCount(),
      };
    };
    endApp();
    expect(seenAtClose).toEqual({ playing: 0, released: true, listeners: 0, timers: 0 });

    const attention = healing.attention.value;
    channel.emit(BCI);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(healing.attention.value).toBe(attention);
    expect(healing.elapsedSeconds.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a sound that was still loading, and a tip still being set up, from starting afterwards', async () => {
    const env = healing.envLayer.player as FakeAudioPlayer;
    env.holdLoad = true;
    void healing.envLayer.setAudio('assets/audio/300s Fire.MP3', { autoPlay: true, isLoop: true });
    void healing._audioTip('1s Bell');
    // Yields one microtask turn only, so `endApp` arrives while the tip still has setup steps to
    // await.
    await Promise.resolve();
    endApp();
    env.finishLoad();
    await vi.advanceTimersByTimeAsync(1000);
    // `calls` is searched too, because a player that started and was then stopped would pass on
    // `playing` alone.
    expect(memory.players.filter((p) => p.playing || p.calls.includes('play'))).toEqual([]);
    expect(healing.envLayer.isPlaying.value).toBe(false);
  });

  it('drops a message queued behind one still being handled', async () => {
    let finish = () => {};
    // Handling stays pending until `finish` is called, which makes the second message wait behind
    // the first.
    healing._ctrlByDevice = () => new Promise<void>((resolve) => (finish = resolve));
    const channel = memory.eventChannel(RECEIVER_CHANNEL);
    channel.emit(BCI);
    // Differs in the first number, the one that reaches `attention`: 77 there would mean the
    // queued message got through.
    channel.emit(BCI.replace('bci_50', 'bci_77'));
    await flushPromises();
    endApp();
    finish();
    await flushPromises();
    expect(healing.attention.value).toBe(50);
  });
});
