// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assetUrl, HtmlAudioPlayer } from './html-audio-player';
import { MemoryPlatform } from './memory-platform';
import { installPlatform } from './platform';

/**
 * Ends in a slash, so relative asset paths resolve directly below the root.
 */
const BASE = 'http://127.0.0.1:8787/';

let memory: MemoryPlatform;
// The installed platform sits in a module variable, so without a new one for each test the state
// of one test would carry into the next.
beforeEach(() => {
  memory = new MemoryPlatform();
  installPlatform(memory);
});

/** A player on a bare element whose metadata the test provides by hand. */
function made() {
  const element = document.createElement('audio');
  const player = new HtmlAudioPlayer(BASE, element);
  // The element's `duration` has no setter, so an own getter shadows it; `configurable` lets a
  // test call this again with another length. The event comes second because the player reads the
  // duration inside its `loadedmetadata` listener.
  const arrive = (seconds: number) => {
    Object.defineProperty(element, 'duration', { configurable: true, get: () => seconds });
    element.dispatchEvent(new Event('loadedmetadata'));
  };
  // The position is set before the event, since the player's `timeupdate` listener reads
  // `currentTime` at that moment. Seconds go in and subscribers get milliseconds: 1.5 arrives as
  // 1500.
  const at = (seconds: number) => {
    element.currentTime = seconds;
    element.dispatchEvent(new Event('timeupdate'));
  };
  return { element, player, arrive, at };
}

describe('assetUrl', () => {
  // Slashes stay separators because the path is split on them before encoding. Unencoded, "#"
  // would start a fragment and "?" a query, and the rest of the name would drop out of the path.
  it.each([
    ['assets/audio/300s Birds Songs.MP3', 'http://127.0.0.1:8787/assets/audio/300s%20Birds%20Songs.MP3'],
    ['assets/audio/a#b?.MP3', 'http://127.0.0.1:8787/assets/audio/a%23b%3F.MP3'],
  ])('resolves %s against the page, encoding each segment', (path, url) => {
    expect(assetUrl(path, BASE)).toBe(url);
  });

  // URL resolution replaces the last segment of the base, here "index.html", and keeps the
  // directory "/app/".
  it('resolves relative to a page served below the root', () => {
    expect(assetUrl('assets/audio/x.MP3', 'http://h/app/index.html')).toBe('http://h/app/assets/audio/x.MP3');
  });
});

describe('HtmlAudioPlayer', () => {
  it('sets an asset without fetching it, then loads it and reports its duration in ms', async () => {
    const { element, player, arrive } = made();
    await player.setAsset('assets/audio/300s Fire.MP3');
    expect(element.getAttribute('src')).toBe('http://127.0.0.1:8787/assets/audio/300s%20Fire.MP3');
    expect(element.preload).toBe('none');
    expect(player.duration()).toBeNull();
    // The promise is kept rather than awaited: it settles only once `arrive` dispatches the
    // metadata event, so awaiting it here would hang the test.
    const loading = player.load();
    expect(element.preload).toBe('metadata');
    arrive(300.0457);
    await expect(loading).resolves.toBeCloseTo(300_045.7, 6);
    expect(player.duration()).toBeCloseTo(300_045.7, 6);
  });

  // An unusable length is an answer, not a failure: the load resolves with null, because
  // `duration()` accepts only finite values above zero.
  it.each([Number.POSITIVE_INFINITY, Number.NaN, 0])('reports no duration for a source of length %d', async (seconds) => {
    const { player, arrive } = made();
    await player.setUrl('http://service/MP3/1.MP3');
    const loading = player.load();
    arrive(seconds);
    await expect(loading).resolves.toBeNull();
  });

  // Both rows reject the element's own `play`; only the error's name differs. The mock never
  // starts playback, so the element is still paused, which the player also requires before it
  // swallows an AbortError.
  it.each([
    ['ends quietly when a pause interrupts it', new DOMException('interrupted by a call to pause()', 'AbortError'), null],
    ['rejects when the browser refuses it', new DOMException('not allowed', 'NotAllowedError'), 'not allowed'],
  ])('a play that has not started yet %s', async (_case, error, message) => {
    const { element, player } = made();
    await player.setAsset('assets/audio/300s Fire.MP3');
    vi.spyOn(element, 'play').mockRejectedValue(error);
    const playing = player.play();
    if (message === null) await expect(playing).resolves.toBeUndefined();
    else await expect(playing).rejects.toThrow(message);
  });

  // `toThrow` with a string matches part of the message, so the check holds whether or not a media
  // error code is appended.
  it('rejects a load whose source fails, and a load without a source', async () => {
    const { element, player } = made();
    await expect(player.load()).rejects.toThrow('no audio source');
    await player.setAsset('assets/audio/missing.MP3');
    const loading = player.load();
    element.dispatchEvent(new Event('error'));
    await expect(loading).rejects.toThrow('audio source failed');
  });

  // The volume is first set to 0.3, so the NaN row shows that an unusable value leaves the
  // previous volume in place, while values out of range are clamped to 0 or 1.
  it.each([
    [0.4, 0.4],
    [1.7, 1],
    [-0.2, 0],
    [Number.NaN, 0.3],
  ])('takes volume %d as %d', async (asked, taken) => {
    const { player } = made();
    await player.setVolume(0.3);
    await player.setVolume(asked);
    expect(player.volume()).toBe(taken);
  });

  it('maps the loop modes onto the element', async () => {
    const { element, player } = made();
    await player.setAsset('assets/audio/x.MP3');
    await player.setLoopMode('one');
    expect(element.loop).toBe(true);
    await player.setLoopMode('off');
    expect(element.loop).toBe(false);
    // With two entries the element's own loop must stay off even for 'all': a looping element
    // repeats its current source and fires no `ended`, so the list would never advance.
    await player.setUrlList(['http://s/1.MP3', 'http://s/2.MP3']);
    await player.setLoopMode('all');
    expect(element.loop).toBe(false);
  });

  it('reports the position on subscription, on every change and after a seek', async () => {
    const { player, at } = made();
    await player.setAsset('assets/audio/x.MP3');
    const seen: number[] = [];
    const subscription = player.positionStream((ms) => seen.push(ms));
    at(1.5);
    await player.seek(42_000);
    subscription.cancel();
    at(50);
    // 0 comes from subscribing, 1500 from the `timeupdate`, and 42_000 from `seek`, which reports
    // by itself without waiting for an event. The move to 50 s comes after the cancel and is
    // absent.
    expect(seen).toEqual([0, 1500, 42_000]);
  });

  it('plays a URL list as one source, starting over after the last entry with loop all', async () => {
    const { element, player } = made();
    const play = vi.spyOn(element, 'play');
    await player.setUrlList(['http://s/1.MP3', 'http://s/2.MP3', 'http://s/3.MP3']);
    await player.setLoopMode('all');
    const entries: Array<[number, string | null]> = [];
    // Each `ended` moves the index one on, 0 to 1 to 2 and back to 0, and starts the new entry,
    // hence three `play` calls.
    for (let i = 0; i < 3; i++) {
      element.dispatchEvent(new Event('ended'));
      entries.push([player.currentIndex(), element.getAttribute('src')]);
    }
    expect(entries).toEqual([
      [1, 'http://s/2.MP3'],
      [2, 'http://s/3.MP3'],
      [0, 'http://s/1.MP3'],
    ]);
    expect(play).toHaveBeenCalledTimes(3);
    // From entry 0 with looping off, the first two `ended` events reach entry 2; the third finds
    // the last entry and changes nothing.
    await player.setLoopMode('off');
    element.dispatchEvent(new Event('ended'));
    element.dispatchEvent(new Event('ended'));
    element.dispatchEvent(new Event('ended'));
    expect(player.currentIndex()).toBe(2);
    await expect(player.setUrlList([])).rejects.toThrow('empty');
  });

  it('moves a URL list to an entry, counting round the list either way, and goes on from there', async () => {
    const { element, player } = made();
    await expect(player.selectEntry(1)).rejects.toThrow('no audio source');
    await player.setUrlList(['http://s/1.MP3', 'http://s/2.MP3', 'http://s/3.MP3']);
    await player.setLoopMode('all');
    const at: Array<[number, string | null]> = [];
    // With three entries, 3 wraps to 0, -1 to 2 and -3 to 0. A bare remainder would leave -1
    // negative, which is why the player adds the count before taking the remainder again.
    for (const index of [2, 3, -1, -3]) {
      await player.selectEntry(index);
      at.push([player.currentIndex(), element.getAttribute('src')]);
    }
    expect(at).toEqual([
      [2, 'http://s/3.MP3'],
      [0, 'http://s/1.MP3'],
      [2, 'http://s/3.MP3'],
      [0, 'http://s/1.MP3'],
    ]);
    element.dispatchEvent(new Event('ended'));
    expect([player.currentIndex(), element.getAttribute('src')]).toEqual([1, 'http://s/2.MP3']);
  });

  it('on release drops the source, detaches every listener and ends a pending load', async () => {
    const { element, player, at } = made();
    await player.setUrlList(['http://s/1.MP3', 'http://s/2.MP3']);
    const seen: number[] = [];
    player.positionStream((ms) => seen.push(ms));
    // Left pending on purpose: no metadata arrives, so only the release can settle it.
    const loading = player.load();
    await player.release();
    await expect(loading).rejects.toThrow('released');
    expect(element.hasAttribute('src')).toBe(false);
    // Both events would have an effect on a live player: a position report, and a move to entry 1.
    // The unchanged values below show that the listeners are gone.
    at(3);
    element.dispatchEvent(new Event('ended'));
    expect(seen).toEqual([0]);
    expect(player.currentIndex()).toBe(0);
    await expect(player.setAsset('assets/audio/x.MP3')).rejects.toThrow('released');
  });
});
