/*
 * Exercises the short cue sounds and the one-second pacing counters of the healing controller on
 * an in-memory platform with fake timers. A cue gets a new player, which the tests pick up as the
 * last one in `memory.players` and drive by emitting positions or moving the clock until it is
 * released. The counter tests move the clock alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { HealingController } from './healing-controller';
import { put, resetRegistry } from './registry';

let memory: MemoryPlatform;
let healing: HealingController;

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  memory = new MemoryPlatform();
  installPlatform(memory);
  healing = put(new HealingController());
});

describe('_audioTip', () => {
  it('plays the cue once at 0.2 on a player of its own and releases it when played', async () => {
    // Copied before the cue, so it holds only the players created along with the healing
    // controller.
    const layers = [...memory.players];
    await healing._audioTip('1s Bell');
    const tip = memory.players.at(-1)!;
    expect(layers).not.toContain(tip);
    expect([tip.source, tip.vol, tip.loopMode, tip.playing]).toEqual(['assets/audio/1s Bell.MP3', 0.2, 'off', true]);
    tip.emitPosition(500);
    expect(tip.released).toBe(false);
    tip.emitPosition(tip.durationMs!);
    expect(tip.released).toBe(true);
    expect(layers.every((p) => !p.playing)).toBe(true);
  });

  it('releases a player that never reports its end', async () => {
    await healing._audioTip('1s Birds Songs');
    const tip = memory.players.at(-1)!;
    // No end position is emitted, so release depends on the fallback timer, set to the sound's
    // duration plus 10,000 ms when playback starts.
    await vi.advanceTimersByTimeAsync(tip.durationMs! + 10_000);
    expect(tip.released).toBe(true);
  });

  it('plays nothing when the asset cannot be set, leaving one log line', async () => {
    const create = memory.createAudioPlayer.bind(memory);
    // Swapped after the layers were built, so only the cue's player refuses its source.
    memory.createAudioPlayer = () => Object.assign(create(), { failSet: true });
    const before = memory.logLines.length;
    await healing._audioTip('1s Singging Bowl');
    const tip = memory.players.at(-1)!;
    expect([tip.playing, tip.released]).toEqual([false, true]);
    expect(memory.logLines.slice(before)).toEqual([expect.stringContaining('1s Singging Bowl')]);
  });
});

describe('second ticker', () => {
  it('counts the pacing counters up to 60 and 5 and holds them there', async () => {
    await vi.advanceTimersByTimeAsync(4000);
    expect([healing.tipSeconds.value, healing.lightSeconds.value]).toEqual([4, 4]);
    // 124 seconds have now passed, beyond both limits.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([healing.tipSeconds.value, healing.lightSeconds.value]).toEqual([60, 5]);
    // Counting resumes from 0, which shows that reaching 60 holds the value without stopping the
    // ticker.
    healing.tipSeconds.value = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(healing.tipSeconds.value).toBe(1);
  });

  it('stops when the controller closes', async () => {
    healing.onClose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(healing.tipSeconds.value).toBe(0);
  });
});
