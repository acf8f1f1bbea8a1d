/*
 * Pins down how an audio layer behaves: the volume envelope applied on sampled positions, mute and
 * top volume, loading with or without a written-down length, seeking, the countdown, and
 * registration and closing. The tests run on fake timers and an in-memory platform whose players
 * record their calls and volumes. Most of them build a layer through `layerWith` or `playing`,
 * feed it positions or move the clock, and then compare the layer's refs with what the player was
 * told. Positions reach a layer only after its 200 ms sampler has subscribed, so the clock has to
 * move before an emitted position counts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { BbmController, BgmController, Ctrl, EnvController, HemController, MyAudioCtrl } from './ctrl';
import { HealingController } from './healing-controller';
import { find, put, resetRegistry } from './registry';

let memory: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  memory = new MemoryPlatform();
  // Has to happen before a layer is constructed, since `Ctrl` creates its player in a field
  // initializer.
  installPlatform(memory);
  resetRegistry();
});

const SOUND = 'assets/audio/300s Fire.MP3';

/** A layer with a loaded sound of `durationMs`, not yet playing. */
async function layerWith(durationMs: number, isLoop: boolean): Promise<{ layer: Ctrl; player: FakeAudioPlayer }> {
  // Built directly from the base of the layers, which loads no default sound, so the recorded
  // calls and log lines come from the test alone.
  const layer = new MyAudioCtrl();
  const player = layer.player as FakeAudioPlayer;
  // Set before `setAudio`, which reads the player's length as soon as the load is done.
  player.durationMs = durationMs;
  await layer.setAudio(SOUND, { isLoop });
  return { layer, player };
}

/** Starts playback and lets the first sample subscribe. */
async function playing(durationMs: number, isLoop: boolean) {
  const made = await layerWith(durationMs, isLoop);
  await made.layer.playAudio();
  // The sampler subscribes only when its 200 ms interval first fires; an `emitPosition` before
  // that would reach no listener.
  vi.advanceTimersByTime(200);
  return made;
}

describe('volume envelope on every sampled position', () => {
  it('starts at 0.01 and stays there until the first sample', async () => {
    const { layer, player } = await layerWith(300_000, true);
    // The middle of the sound, where the envelope is at full gain, so the first sample takes the
    // volume straight from 0.01 to 0.5.
    player.positionMs = 150_000;
    await layer.playAudio();
    expect(player.volume()).toBe(0.01);
    vi.advanceTimersByTime(199);
    expect(player.volume()).toBe(0.01);
    vi.advanceTimersByTime(1);
    expect(player.volume()).toBe(0.5);
  });

  // The ramps last 4,000 ms. Looped at 2,000 ms the gain is 2,000 / 4,000, so 0.5 × 0.5 = 0.25; at
  // 297,000 ms there are 3,000 ms left, so 0.75 × 0.5 = 0.375. A sound that is not looped skips
  // the fade-in and is at 0.5 from position 0, but it still fades out.
  it.each([
    // looped, position, expected volume at top volume 0.5
    [true, 0, 0],
    [true, 2_000, 0.25],
    [true, 4_000, 0.5],
    [true, 150_000, 0.5],
    [true, 297_000, 0.375],
    [false, 0, 0.5],
    [false, 2_000, 0.5],
    [false, 150_000, 0.5],
    [false, 297_000, 0.375],
  ])('a 300 s sound (looped %s) at %i ms sounds at %d', async (isLoop, position, volume) => {
    const { layer, player } = await playing(300_000, isLoop);
    player.emitPosition(position);
    expect(player.volume()).toBeCloseTo(volume, 10);
    expect(layer.positionMs.value).toBe(position);
  });

  it.each([true, false])('at the end (looped %s) the position holds the duration, completes and leaves the volume', async (isLoop) => {
    const { layer, player } = await layerWith(300_000, isLoop);
    const onPosition = vi.fn();
    const onComplete = vi.fn();
    await layer.playAudio(onPosition, onComplete);
    vi.advanceTimersByTime(200);
    player.emitPosition(150_000);
    // Drops the calls made by the earlier samples, so the check below is about the end position
    // alone.
    onPosition.mockClear();
    // Cut to 300,012, which is past 300,000, so the layer shows the duration, calls `onComplete`
    // and returns before it touches the volume or calls `onPosition`. That branch does not look at
    // the loop flag, hence both cases. The 0.5 is left over from the sample at 150,000.
    player.emitPosition(300_012.7);
    expect(layer.positionMs.value).toBe(300_000);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onPosition).not.toHaveBeenCalled();
    expect(player.volume()).toBe(0.5);
  });

  it('fades a looped sound out and in again across its seam', async () => {
    const { layer, player } = await playing(300_000, true);
    layer.setMaxVol(0.8);
    const heard: number[] = [];
    // At 299,800 there are 200 ms left, giving 200 / 4,000 × 0.8 = 0.04, and 200 ms into the next
    // round gives the same 0.04, so the volume does not jump at the seam.
    for (const position of [295_000, 298_000, 299_800, 200, 2_000, 6_000]) {
      player.emitPosition(position);
      heard.push(player.volume());
    }
    expect(heard.map((v) => Number(v.toFixed(3)))).toEqual([0.8, 0.4, 0.04, 0.04, 0.4, 0.8]);
  });

  it('plays a sound of 8 s or less flat at its top volume', async () => {
    const { player } = await playing(8_000, true);
    // With 4,000 ms ramps these positions would give 0, 0.125 and 0.0125, so a constant 0.5 shows
    // that neither fade is applied at this length.
    for (const position of [0, 1_000, 7_900]) {
      player.emitPosition(position);
      expect(player.volume()).toBe(0.5);
    }
  });

  it('samples at least every 200 ms while playing, and stops sampling when paused', async () => {
    const { layer, player } = await playing(300_000, false);
    // Moved without emitting anything: the layer can learn of it only because the sampler
    // subscribes afresh and a new subscription reports the current position at once.
    player.positionMs = 10_000;
    vi.advanceTimersByTime(200);
    expect(layer.positionMs.value).toBe(10_000);
    await layer.pauseAudio();
    expect(player.listenerCount).toBe(0);
    player.positionMs = 20_000;
    vi.advanceTimersByTime(1_000);
    expect(layer.positionMs.value).toBe(10_000);
    // The interval itself must be gone. Cancelling just the subscription would let the next tick
    // subscribe again and raise the volume of a paused layer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one sampler when play is pressed twice', async () => {
    const { layer, player } = await playing(300_000, false);
    // The second call cancels the first sampler before it stores its own. Otherwise the first
    // one's interval would have no owner left to cancel it, and it would still be counted after
    // the pause below.
    await layer.playAudio();
    vi.advanceTimersByTime(400);
    expect(player.listenerCount).toBe(1);
    await layer.pauseAudio();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('mute and top volume', () => {
  it('holds a muted layer at 0.01 while positions arrive and unmutes to the top volume at once', async () => {
    const { layer, player } = await playing(300_000, false);
    layer.setVolMute(true);
    expect(player.volume()).toBe(0.01);
    player.emitPosition(100_000);
    // Five more samples pass. Each updates the position but skips the volume, because the mute
    // flag is checked before the envelope is applied.
    vi.advanceTimersByTime(1_000);
    expect(player.volume()).toBe(0.01);
    layer.setVolMute(false);
    expect(player.volume()).toBe(0.5);
    expect(layer.isMuted.value).toBe(false);
  });

  // NaN fails both comparisons of the range check, so it is turned away like 1.2 and -0.1. The
  // unchanged length of `volumes` shows that the player was not called at all.
  it.each([1.2, -0.1, Number.NaN])('ignores a top volume of %d', async (value) => {
    const { layer, player } = await playing(300_000, false);
    const before = player.volumes.length;
    layer.setMaxVol(value);
    expect(layer.maxVolume.value).toBe(0.5);
    expect(player.volumes.length).toBe(before);
  });

  it('silences a playing layer at top volume 0 and keeps it silent', async () => {
    const { layer, player } = await playing(300_000, false);
    // 0 is a valid top volume and really silent, unlike mute, which leaves the player at 0.01.
    // Later samples multiply the envelope by 0, so they cannot bring the sound back.
    layer.setMaxVol(0);
    expect(player.volume()).toBe(0);
    player.emitPosition(100_000);
    vi.advanceTimersByTime(600);
    expect(player.volume()).toBe(0);
  });

  it('makes a muted layer audible at a new top volume while it stays marked muted', async () => {
    const { layer, player } = await layerWith(300_000, false);
    layer.setVolMute(true);
    // `setMaxVol` writes to the player without looking at the mute flag, and it does not clear the
    // flag either.
    layer.setMaxVol(0.7);
    expect(player.volume()).toBe(0.7);
    expect(layer.isMuted.value).toBe(true);
  });

  it('sets the raw volume until the next sample replaces it', async () => {
    const { layer } = await playing(300_000, false);
    await layer.setVolume(0.9);
    expect(layer.getVolume()).toBe(0.9);
    // The next sample computes 0.5 × 1: the sound is not looped, so even its very beginning has
    // full gain and the raw 0.9 is overwritten.
    vi.advanceTimersByTime(200);
    expect(layer.getVolume()).toBe(0.5);
  });
});

describe('setAudio', () => {
  it('loads a sound with its truncated duration and loop mode, and autoplays it', async () => {
    const layer = new MyAudioCtrl();
    const player = layer.player as FakeAudioPlayer;
    // Lengths and positions are both truncated, so a last position of 299,999.9 becomes 299,999
    // and still counts as the end. A length rounded up to 300,000 would not be reached.
    player.durationMs = 299_999.9;
    await layer.setAudio(SOUND, { autoPlay: true, isLoop: true });
    expect(layer.audioPath.value).toBe(SOUND);
    expect(layer.durationMs.value).toBe(299_999);
    expect(player.loopMode).toBe('one');
    expect(layer.isLoop.value).toBe(true);
    expect(layer.isPlaying.value).toBe(true);
    expect(player.playing).toBe(true);
  });

  it('stops a playing layer before it changes the sound', async () => {
    const { layer, player } = await playing(300_000, true);
    player.emitPosition(42_000);
    const other = 'assets/audio/300s Rivulet.MP3';
    // Not awaited on purpose: the play flag and the sampler are dropped before `setAudio` first
    // waits, so the next two checks already hold while the new sound is being set.
    const pending = layer.setAudio(other);
    expect(layer.isPlaying.value).toBe(false);
    expect(player.listenerCount).toBe(0);
    await pending;
    expect(player.calls.slice(-4)).toEqual(['stop', `setAsset ${other}`, 'load', 'loop off']);
    // Changing the sound does not reset the position; the old 42,000 stays until a sample or a
    // seek replaces it.
    expect(layer.positionMs.value).toBe(42_000);
    expect(player.playing).toBe(false);
  });

  // The expected path differs because it is stored between setting the source and loading. A
  // source that cannot be set leaves the old path, while the two later failures already show the
  // new one.
  it.each([
    ['setting the source fails', (p: FakeAudioPlayer) => (p.failSet = true), 'assets/audio/300s Fire.MP3'],
    ['loading fails', (p: FakeAudioPlayer) => (p.failLoad = true), 'assets/audio/300s Night.MP3'],
    ['the source reports no duration', (p: FakeAudioPlayer) => (p.durationMs = null), 'assets/audio/300s Night.MP3'],
  ])('when %s it ends there and keeps the earlier duration, loop and play state', async (_case, breakIt, pathAfter) => {
    const { layer, player } = await layerWith(300_000, true);
    breakIt(player);
    player.calls.length = 0;
    await layer.setAudio('assets/audio/300s Night.MP3', { autoPlay: true, isLoop: false });
    expect(layer.audioPath.value).toBe(pathAfter);
    expect(layer.durationMs.value).toBe(300_000);
    // The call asked for no loop, but loop mode and autoplay come after the last early return, so
    // a failed sound changes neither.
    expect(layer.isLoop.value).toBe(true);
    expect(player.loopMode).toBe('one');
    expect(layer.isPlaying.value).toBe(false);
    expect(player.calls).not.toContain('play');
    expect(memory.logLines).toHaveLength(1);
    expect(memory.logLines[0]).toMatch(/^MyAudioCtrl: sound assets\/audio\/300s Night\.MP3 (not set|not loaded|reports no duration)/);
  });

  // The failing case ends at 1, the duration a layer has before its first sound. The loading flag
  // is cleared in a `finally`, so both outcomes reset it.
  it.each([
    ['loads', false, 300_000],
    ['fails', true, 1],
  ])('says a sound is loading until it %s', async (_case, fails, durationAfter) => {
    const layer = new MyAudioCtrl();
    const player = layer.player as FakeAudioPlayer;
    player.holdLoad = true;
    player.failLoad = fails;
    const pending = layer.setAudio(SOUND);
    // Lets pending promises run, which takes `setAudio` as far as the held load.
    await vi.advanceTimersByTimeAsync(0);
    expect(layer.soundLoading.value).toBe(true);
    player.finishLoad();
    await pending;
    expect(layer.soundLoading.value).toBe(false);
    expect(layer.durationMs.value).toBe(durationAfter);
  });

  it('logs a refused play instead of rejecting', async () => {
    const { layer, player } = await layerWith(300_000, true);
    player.failPlay = true;
    await layer.playAudio();
    // `playAudio` does not wait for the player, so the refusal is logged only after pending
    // promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(memory.logLines).toEqual(['MyAudioCtrl: player play failed: Error: play refused']);
  });
});

describe('a sound the pack wrote down in its manifest', () => {
  // Keys are written without the leading `assets/` of the layer's path, and lengths are in
  // seconds, while the layer counts in milliseconds.
  const manifest = (files: Record<string, { seconds?: number }>) =>
    memory.assetFiles.set('assets/audio/.soundpack.json', JSON.stringify({ files }));

  it('shows its length without loading it, and plays it from there', async () => {
    // 300.0457 s is 300,045.7 ms, truncated to 300,045.
    manifest({ 'audio/300s Fire.MP3': { seconds: 300.0457 } });
    const { layer, player } = await layerWith(300_000, true);
    expect(layer.durationMs.value).toBe(300_045);
    expect(layer.soundLoading.value).toBe(false);
    expect(player.loopMode).toBe('one');
    // The exact list matters: there is no `load` in it, so the sound is not loaded until it is
    // played.
    expect(player.calls).toEqual([`setAsset ${SOUND}`, 'loop one']);
    await layer.playAudio();
    expect(player.calls).toContain('play');
  });

  // At 238,500 ms a 240,000 ms sound has 1,500 ms left, so 1,500 / 4,000 × 0.5 = 0.1875, while a
  // 300,000 ms sound is still at full gain, 0.5. Each row would give the other row's volume if the
  // written length were used.
  it.each([
    // the length written down, the file's own, a position, the volume there at top volume 0.5
    [300_000, 240_000, 238_500, 0.1875],
    [240_000, 300_000, 238_500, 0.5],
  ])('times the fade-out on the loaded sound once it plays (written %i ms, loaded %i ms)', async (written, loaded, position, volume) => {
    manifest({ 'audio/300s Fire.MP3': { seconds: written / 1000 } });
    const { layer, player } = await playing(loaded, false);
    // The first sampled position replaces the written length with the one the player reports.
    expect(layer.durationMs.value).toBe(loaded);
    player.emitPosition(position);
    expect(player.volume()).toBeCloseTo(volume, 6);
  });

  it('loads every sound, with one log line, when the manifest is not one', async () => {
    memory.assetFiles.set('assets/audio/.soundpack.json', '<html>');
    const { layer, player } = await layerWith(180_000, false);
    await layer.setAudio('assets/audio/300s Night.MP3');
    expect(player.calls.filter((c) => c === 'load')).toHaveLength(2);
    // Two sounds were loaded, yet the unusable manifest is reported once and not again for the
    // second.
    expect(memory.logLines).toEqual(['sound lengths: the pack manifest is not one, so each sound loads to learn its length']);
  });

  it('ends a sound at its loaded end, not at the length written down', async () => {
    manifest({ 'audio/300s Fire.MP3': { seconds: 300 } });
    const { layer, player } = await layerWith(200_000, false);
    const onComplete = vi.fn();
    await layer.playAudio(undefined, onComplete);
    vi.advanceTimersByTime(200);
    // The end by the loaded length. Measured against the written 300,000 ms there would be 100,000
    // ms to go, and `onComplete` would not run.
    player.emitPosition(200_000);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(layer.positionMs.value).toBe(200_000);
  });

  // In both cases no length is known beforehand, so `setAudio` falls back to loading and raises
  // the loading flag while it waits.
  it.each([
    ['has no entry for it (not made yet)', { 'audio/300s Night.MP3': { seconds: 300 } }],
    ['has an entry without a length', { 'audio/300s Fire.MP3': {} }],
  ])('loads a sound as before when the manifest %s, saying so meanwhile', async (_case, files) => {
    manifest(files);
    const layer = new MyAudioCtrl();
    const player = layer.player as FakeAudioPlayer;
    player.holdLoad = true;
    const pending = layer.setAudio(SOUND);
    await vi.advanceTimersByTimeAsync(0);
    expect(layer.soundLoading.value).toBe(true);
    player.finishLoad();
    await pending;
    expect(player.calls).toContain('load');
    expect(layer.durationMs.value).toBe(300_000);
  });

  it('keeps the settings of a sound chosen while an earlier one still loads', async () => {
    manifest({ 'audio/300s Night.MP3': { seconds: 300 } });
    const layer = new MyAudioCtrl();
    const player = layer.player as FakeAudioPlayer;
    player.holdLoad = true;
    // This sound has no manifest entry, so it stops at the held load; the next one has an entry
    // and finishes without loading.
    const earlier = layer.setAudio(SOUND, { isLoop: false, autoPlay: true });
    await vi.advanceTimersByTimeAsync(0);
    await layer.setAudio('assets/audio/300s Night.MP3', { isLoop: true });
    // The earlier call wakes up to find that a later one has taken over the load count, so it
    // returns before setting its loop mode or starting playback.
    player.finishLoad();
    await earlier;
    expect(layer.isLoop.value).toBe(true);
    expect(player.loopMode).toBe('one');
    expect(layer.isPlaying.value).toBe(false);
    expect(layer.soundLoading.value).toBe(false);
  });

  it('loads every sound when there is no manifest, as before the pack made any', async () => {
    memory.assetFiles.delete('assets/audio/.soundpack.json');
    const { layer, player } = await layerWith(180_000, false);
    await layer.setAudio('assets/audio/300s Night.MP3');
    expect(player.calls.filter((c) => c === 'load')).toHaveLength(2);
    expect(layer.durationMs.value).toBe(180_000);
    // A missing manifest is an ordinary case and logs nothing, unlike one that cannot be read as a
    // manifest.
    expect(memory.logLines).toEqual([]);
  });
});

describe('seek', () => {
  it('moves the position of a paused layer at once without starting it', async () => {
    const { layer, player } = await layerWith(300_000, true);
    // Truncated once to 123,456, and that same value goes to the layer and to the player.
    await layer.seekAudio(123_456.9);
    expect(layer.positionMs.value).toBe(123_456);
    expect(player.positionMs).toBe(123_456);
    expect(layer.isPlaying.value).toBe(false);
    expect(player.playing).toBe(false);
  });
});

describe('countdown', () => {
  it('ticks N times, then ends one second later and resets', async () => {
    const layer = new Ctrl();
    const seenElapsed: number[] = [];
    const onEnd = vi.fn();
    await layer.setTimer(3);
    // `onTick` runs before the counts change, so the three ticks see 0, 1 and 2. After the third
    // the text reads 3 s elapsed and 0 left, but the end is noticed only by a fourth interval,
    // which calls `onEnd` and then resets the counts.
    await layer.startTimer(() => seenElapsed.push(layer.elapsedSeconds.value), onEnd);
    expect(layer.timerRunning.value).toBe(true);
    vi.advanceTimersByTime(3_000);
    expect(seenElapsed).toEqual([0, 1, 2]);
    expect(layer.timerText.value).toBe('0:3 - 0:0');
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect([layer.timerRunning.value, layer.remainingSeconds.value, layer.elapsedSeconds.value, layer.timerText.value]).toEqual([
      false,
      0,
      0,
      '00:00',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The text is elapsed time, then remaining time, each as minutes and seconds without padding.
  // After 65 s of 5,400 it is 1:5, and the remaining 5,335 s are 88 × 60 + 55, so 88:55.
  it.each([
    [5400, 65, '1:5 - 88:55'],
    [5400, 1, '0:1 - 89:59'],
    [2400, 600, '10:0 - 30:0'],
  ])('after counting a %i s countdown for %i s reads %s', async (total, seconds, text) => {
    const layer = new Ctrl();
    await layer.setTimer(total);
    await layer.startTimer(
      () => {},
      () => {},
    );
    vi.advanceTimersByTime(seconds * 1_000);
    expect(layer.timerText.value).toBe(text);
    expect(layer.remainingSeconds.value).toBe(total - seconds);
  });

  it('does not start at 0 seconds', async () => {
    const layer = new Ctrl();
    await layer.setTimer(0);
    // With nothing remaining, `startTimer` returns before it creates an interval; otherwise the
    // first tick would report the end of a countdown that never ran.
    await layer.startTimer(
      () => {},
      () => {},
    );
    expect(layer.timerRunning.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pauses between ticks and continues from the stored counts', async () => {
    const layer = new Ctrl();
    const onTick = vi.fn();
    await layer.setTimer(100);
    await layer.startTimer(onTick, () => {});
    // Half a second past the tenth tick. Pausing discards that half, so after the restart a full
    // 1,000 ms pass before the count reaches 11.
    vi.advanceTimersByTime(10_500);
    await layer.pauseTimer();
    vi.advanceTimersByTime(5_000);
    expect([layer.timerRunning.value, layer.elapsedSeconds.value, layer.remainingSeconds.value, layer.timerText.value]).toEqual([
      false,
      10,
      90,
      '0:10 - 1:30',
    ]);
    await layer.startTimer(onTick, () => {});
    vi.advanceTimersByTime(999);
    expect(layer.elapsedSeconds.value).toBe(10);
    vi.advanceTimersByTime(1);
    expect(layer.elapsedSeconds.value).toBe(11);
    expect(onTick).toHaveBeenCalledTimes(11);
  });

  it('keeps a single clock when started twice', async () => {
    const layer = new Ctrl();
    await layer.setTimer(100);
    await layer.startTimer(
      () => {},
      () => {},
    );
    // Ignored while an interval exists, including its new callbacks. A second interval would have
    // counted 10 in the five seconds below.
    await layer.startTimer(
      () => {},
      () => {},
    );
    vi.advanceTimersByTime(5_000);
    expect(layer.elapsedSeconds.value).toBe(5);
  });

  it('setTimer resets a running countdown', async () => {
    const layer = new Ctrl();
    await layer.setTimer(100);
    await layer.startTimer(
      () => {},
      () => {},
    );
    vi.advanceTimersByTime(3_000);
    // `setTimer` clears the old countdown before it stores the new seconds, since clearing also
    // sets the remaining time to 0.
    await layer.setTimer(50);
    expect([layer.timerRunning.value, layer.elapsedSeconds.value, layer.remainingSeconds.value, layer.timerText.value]).toEqual([
      false,
      0,
      50,
      '00:00',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('lifecycle', () => {
  it.each([
    [HemController, 'assets/audio/300s 963HZ.MP3', '全息963HZ'],
    [EnvController, 'assets/audio/300s Birds Songs.MP3', '鸟鸣'],
    [BgmController, 'assets/audio/300s Flute.MP3', '长笛'],
    [BbmController, 'assets/audio/300s 10HZ.MP3', '阿尔法波10HZ放松'],
  ])('%s loads its default sound on registration, not playing and not looped', async (Layer, path, label) => {
    const layer = put(new Layer());
    // The label is set during registration itself, whereas the path appears only once the player
    // has accepted the source, so the path is checked after pending promises have run.
    expect(layer.audioName.value).toBe(label);
    await vi.advanceTimersByTimeAsync(0);
    expect(layer.audioPath.value).toBe(path);
    expect(layer.durationMs.value).toBe(300_000);
    expect([layer.isPlaying.value, layer.isLoop.value]).toEqual([false, false]);
  });

  it('the healing controller registers the four layers and gives its own player no source', async () => {
    const healing = put(new HealingController());
    await vi.advanceTimersByTimeAsync(0);
    expect([find(HemController), find(EnvController), find(BgmController), find(BbmController)]).toEqual([
      healing.hemLayer,
      healing.envLayer,
      healing.bgmLayer,
      healing.bbmLayer,
    ]);
    expect((healing.player as FakeAudioPlayer).source).toBeNull();
    // Players are listed in the order they were created: the controller's own comes first, without
    // a source, followed by hem, env, bgm and bbm.
    expect(memory.players.map((p) => p.source)).toEqual([
      null,
      'assets/audio/300s 963HZ.MP3',
      'assets/audio/300s Birds Songs.MP3',
      'assets/audio/300s Flute.MP3',
      'assets/audio/300s 10HZ.MP3',
    ]);
    healing.onClose();
  });

  it('closing resets the countdown, ends sampling and releases the player', async () => {
    const { layer, player } = await playing(300_000, true);
    await layer.setTimer(10);
    await layer.startTimer(
      () => {},
      () => {},
    );
    // Closing issues the player's stop and release without waiting for them, so pending promises
    // must run before the player is checked.
    layer.onClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(player.listenerCount).toBe(0);
    expect(player.released).toBe(true);
    expect([layer.isPlaying.value, layer.durationMs.value, layer.positionMs.value, layer.timerText.value]).toEqual([false, 1, 0, '00:00']);
  });
});
