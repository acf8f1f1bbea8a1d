/*
 * Drives the start-up read of the volume document and the mixer's copy of it against an in-memory
 * platform. Each case puts a document text in memory, creates the healing controller, lets the
 * pending reads settle, and then looks at the layers' live top volumes or at the text written
 * back. The mixer cases go on to open a view state with a hand-driven lifecycle. Saves are not
 * awaited by the code under test, so time has to be advanced before the file is inspected.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { HealingController } from './healing-controller';
import { put, resetRegistry } from './registry';
import { layersByKey } from './volume-state';
import { VolumeViewState, type AppLifecycleState } from './volume-view-state';

let memory: MemoryPlatform;

// Fake timers must be in place before a controller is created, and the registry is emptied so that
// lookups by class can't return controllers of the previous case.
beforeEach(() => {
  vi.useFakeTimers();
  memory = new MemoryPlatform();
  installPlatform(memory);
  resetRegistry();
});

/** Starts the app's controllers with `stored` as the volume document (undefined: no file) and lets the reads finish. */
async function startWith(stored?: string): Promise<HealingController> {
  // The document has to be in memory before the controller exists, because the start-up reads look
  // for it.
  if (stored !== undefined) memory.files.set('volume.json', stored);
  const healing = put(new HealingController());
  // Advancing by zero milliseconds also runs the queued promise callbacks, which is what completes
  // the reads.
  await vi.advanceTimersByTimeAsync(0);
  return healing;
}

/**
 * The order is hem, env, bgm, bbm, as in the object literal that layersByKey returns; the expected
 * arrays rely on it.
 */
function topVolumes(): number[] {
  return Object.values(layersByKey()).map((layer) => layer.maxVolume.value);
}

/** A lifecycle that tests drive by hand. */
function handLifecycle() {
  const listeners = new Set<(s: AppLifecycleState) => void>();
  return {
    observe(listener: (s: AppLifecycleState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (state: AppLifecycleState) => listeners.forEach((l) => l(state)),
    // A getter, so a test reads the current number of listeners and not the number at creation.
    get count() {
      return listeners.size;
    },
  };
}

describe('stored top volumes at start-up', () => {
  // Loading goes in layer order and stops at the first entry it can't use. With env missing, hem
  // gets 0.2 and the loop ends, so bgm and bbm stay at 0.5 although the document holds values for
  // them. A number without a fraction or exponent counts as unusable, while 1E0 is accepted. A
  // value of 1.5 is different: it reaches the layer, which refuses it, and the later entries still
  // apply.
  it.each([
    ['all four', '{"hem":0.2,"env":0.8,"bgm":1.0,"bbm":0.0}', [0.2, 0.8, 1, 0]],
    ['env missing', '{"hem":0.2,"bgm":1.0,"bbm":0.0}', [0.2, 0.5, 0.5, 0.5]],
    ['env not a number', '{"hem":0.3,"env":"0.8","bgm":0.9,"bbm":0.1}', [0.3, 0.5, 0.5, 0.5]],
    ['hem null', '{"hem":null,"env":0.8,"bgm":0.9,"bbm":0.1}', [0.5, 0.5, 0.5, 0.5]],
    ['env written as the integer 1', '{"hem":0.2,"env":1,"bgm":0.25,"bbm":0.75}', [0.2, 0.5, 0.5, 0.5]],
    ['hem written as the integer 0', '{"hem":0,"env":1.0,"bgm":0.25,"bbm":0.75}', [0.5, 0.5, 0.5, 0.5]],
    ['reals written with an exponent', '{"hem":2.5e-1,"env":1E0,"bgm":0.25,"bbm":0.75}', [0.25, 1, 0.25, 0.75]],
    ['hem out of range, ignored by the layer', '{"hem":1.5,"env":0.8,"bgm":0.9,"bbm":0.1}', [0.5, 0.8, 0.9, 0.1]],
    ['not JSON', '{"hem":0.2,', [0.5, 0.5, 0.5, 0.5]],
    ['a JSON array', '[0.2,0.8]', [0.5, 0.5, 0.5, 0.5]],
  ])('with %s the layers get %j', async (_case, stored, expected) => {
    await startWith(stored);
    expect(topVolumes()).toEqual(expected);
  });

  it('keeps 0.5 everywhere on a first run without a file or a packaged default', async () => {
    await startWith();
    expect(topVolumes()).toEqual([0.5, 0.5, 0.5, 0.5]);
    // Reading a missing document must not create it, and the miss is logged exactly once.
    expect(memory.files.has('volume.json')).toBe(false);
    expect(memory.logLines.filter((line) => line.includes('volume.json'))).toHaveLength(1);
  });

  it('seeds the document from the packaged default, which sets every layer to 0.5', async () => {
    const packaged = readFileSync(new URL('../../assets/json/volume.json', import.meta.url), 'utf8');
    // Comparing entries and not objects also pins the key order of the packaged file.
    expect(Object.entries(JSON.parse(packaged))).toEqual([
      ['hem', 0.5],
      ['env', 0.5],
      ['bgm', 0.5],
      ['bbm', 0.5],
    ]);
    memory.assetFiles.set('assets/json/volume.json', packaged);
    await startWith();
    expect(topVolumes()).toEqual([0.5, 0.5, 0.5, 0.5]);
    // The seeded file is the packaged text unchanged, not a re-serialised copy.
    expect(memory.files.get('volume.json')).toBe(packaged);
  });
});

describe('VolumeViewState', () => {
  async function openMixer(stored?: string) {
    const healing = await startWith(stored);
    const lifecycle = handLifecycle();
    const state = new VolumeViewState(lifecycle);
    state.initState();
    // Lets the mixer's own read finish, so the tests start with `volumes` already filled from the
    // document.
    await vi.advanceTimersByTimeAsync(0);
    return { healing, state, lifecycle };
  }

  // Without a file this yields null, so a missing write shows up as a failed comparison and not as
  // a parse error.
  const written = () => JSON.parse(memory.files.get('volume.json') ?? 'null') as unknown;

  it('fills its copy from the document and writes it back in layer order when closed', async () => {
    // The keys are stored in reverse, so the exact text expected below proves that the writer sets
    // the order itself.
    const { state, lifecycle } = await openMixer('{"bbm":0.4,"bgm":0.3,"env":0.2,"hem":0.1}');
    expect(state.volumes).toEqual({ hem: 0.1, env: 0.2, bgm: 0.3, bbm: 0.4 });
    state.setLayerVolume('bgm', 0.65);
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(memory.files.get('volume.json')).toBe('{"hem":0.1,"env":0.2,"bgm":0.65,"bbm":0.4}');
    expect(lifecycle.count).toBe(0);
  });

  it('moves a layer and its saved entry together', async () => {
    const { state } = await openMixer();
    state.setLayerVolume('env', 0.9);
    expect(layersByKey().env.maxVolume.value).toBe(0.9);
    expect(layersByKey().env.player.volume()).toBe(0.9);
    expect(state.volumes.env).toBe(0.9);
  });

  it('splits the balance between hem and env', async () => {
    const { state } = await openMixer();
    state.setBalance(0.3);
    // Exact comparison works here because 1 - 0.3 gives the same double as the literal 0.7.
    expect([layersByKey().hem.maxVolume.value, layersByKey().env.maxVolume.value]).toEqual([0.3, 0.7]);
    expect([state.volumes.hem, state.volumes.env]).toEqual([0.3, 0.7]);
  });

  it('writes a full and a silent slider as reals, so they load again at the next start', async () => {
    const { state } = await openMixer();
    state.setLayerVolume('hem', 1);
    state.setLayerVolume('bbm', 0);
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    const stored = memory.files.get('volume.json');
    // Written as plain 1, hem would be unusable at the next start and end the loading at once,
    // leaving the layers at 0.5.
    expect(stored).toBe('{"hem":1.0,"env":0.5,"bgm":0.5,"bbm":0.0}');
    await startWith(stored);
    expect(topVolumes()).toEqual([1, 0.5, 0.5, 0]);
  });

  it('saves when the app goes to the background and not when it comes back', async () => {
    const { state, lifecycle } = await openMixer();
    state.setLayerVolume('hem', 0.25);
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // No document existed before, so the absence of a file shows that 'resumed' wrote nothing.
    expect(memory.files.has('volume.json')).toBe(false);
    lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toEqual({ hem: 0.25, env: 0.5, bgm: 0.5, bbm: 0.5 });
  });

  it('a mixer closed before its document arrived saves the stored values, not the defaults', async () => {
    await startWith('{"hem":0.2,"env":0.8,"bgm":1.0,"bbm":0.0}');
    const documents = memory.documents;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only reads are held back, and only from here on: the start-up reads are already done, and
    // writes still go straight through.
    memory.documents = { ...documents, read: async (name) => (await gate, documents.read(name)) };
    const state = new VolumeViewState(handLifecycle());
    state.initState();
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // The save is queued behind the blocked read, so the file is still untouched. A save that did
    // not wait would have stored 0.5 four times by now.
    expect(memory.files.get('volume.json')).toBe('{"hem":0.2,"env":0.8,"bgm":1.0,"bbm":0.0}');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toEqual({ hem: 0.2, env: 0.8, bgm: 1, bbm: 0 });
  });

  it('mutes everything with one press and restores every top volume with the next', async () => {
    const { healing, state } = await openMixer('{"hem":0.2,"env":0.8,"bgm":1.0,"bbm":0.0}');
    // Five players: the healing controller's own first, then the four layers.
    const players = [healing.player, ...Object.values(layersByKey()).map((l) => l.player)];
    state.toggleMute();
    expect(healing.isMuted.value).toBe(true);
    // Muting sets the players to 0.01 and not to 0, even bbm, whose top volume is 0.
    expect(players.map((p) => p.volume())).toEqual([0.01, 0.01, 0.01, 0.01, 0.01]);
    state.toggleMute();
    expect(Object.values(layersByKey()).map((l) => l.isMuted.value)).toEqual([false, false, false, false]);
    // The first 0.5 is the healing player's; the rest are the stored top volumes, which muting
    // left intact.
    expect(players.map((p) => p.volume())).toEqual([0.5, 0.2, 0.8, 1, 0]);
  });
});
