import { clampVolume, type AudioPlayer, type LoopMode, type Subscription } from './audio-player';
import { absorb } from './absorb';

/**
 * URL of a packaged asset relative to the page. Each path segment is encoded on its own: file keys
 * hold spaces ("300s Birds Songs"), and a raw "#" or "?" in a name would otherwise cut the path.
 */
export function assetUrl(path: string, base: string): string {
  return new URL(path.split('/').map(encodeURIComponent).join('/'), base).href;
}

function mediaErrorText(element: HTMLMediaElement): string {
  const error = element.error;
  if (!error) return 'audio source failed';
  return `audio source failed (code ${error.code}${error.message ? `: ${error.message}` : ''})`;
}

/**
 * An `AudioPlayer` on one `HTMLAudioElement`. A URL list is played by moving the element to the
 * next entry when one ends, so the list sounds as one source.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly listening = new AbortController();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  /** Rejecters of the loads still waiting for metadata; a release ends them all. */
  private readonly pendingLoads = new Set<(error: Error) => void>();
  private urls: string[] = [];
  private index = 0;
  private mode: LoopMode = 'off';
  private released = false;

  constructor(
    private readonly base: string,
    private readonly element: HTMLAudioElement = new Audio(),
  ) {
    element.preload = 'none';
    const options = { signal: this.listening.signal };
    element.addEventListener('timeupdate', () => this.reportPosition(), options);
    element.addEventListener('ended', () => this.onEnded(), options);
  }

  async setAsset(path: string): Promise<void> {
    this.setSources([assetUrl(path, this.base)]);
  }

  async setUrl(url: string): Promise<void> {
    this.setSources([url]);
  }

  async setUrlList(urls: string[]): Promise<void> {
    if (urls.length === 0) throw new Error('empty URL list');
    this.setSources(urls);
  }

  private setSources(urls: string[]): void {
    this.assertLive();
    this.urls = [...urls];
    this.index = 0;
    // 'none' keeps the element from fetching anything before `load` or `play` asks for it.
    this.element.preload = 'none';
    this.element.src = urls[0]!;
    this.applyLoop();
  }

  async load(): Promise<number | null> {
    this.assertLive();
    if (this.urls.length === 0) throw new Error('no audio source set');
    const element = this.element;
    return new Promise((resolve, reject) => {
      const waiting = new AbortController();
      const settle = () => {
        waiting.abort();
        this.pendingLoads.delete(fail);
      };
      const fail = (error: Error) => {
        settle();
        reject(error);
      };
      this.pendingLoads.add(fail);
      const options = { signal: waiting.signal };
      element.addEventListener('loadedmetadata', () => (settle(), resolve(this.duration())), options);
      element.addEventListener('error', () => fail(new Error(mediaErrorText(element))), options);
      // The length is all a load waits for: the rest comes when the sound plays.
      element.preload = 'metadata';
      element.load();
    });
  }

  duration(): number | null {
    const seconds = this.element.duration;
    // A live stream reports Infinity and an element without metadata NaN: neither is a length.
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.mode = mode;
    this.applyLoop();
  }

  private applyLoop(): void {
    // The element's own loop is seamless; a list longer than one entry loops in `onEnded`.
    this.element.loop = this.mode === 'one' || (this.mode === 'all' && this.urls.length === 1);
  }

  async play(): Promise<void> {
    this.assertLive();
    // Playing fetches a source not loaded yet; from now on the browser may buffer ahead freely.
    this.element.preload = 'auto';
    try {
      await this.element.play();
    } catch (error) {
      // A pause (or a new source) asked for before the sound could start is what the caller wants
      // now, not a failure: the browser ends the pending play with an AbortError then.
      if (error instanceof DOMException && error.name === 'AbortError' && this.element.paused) return;
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async stop(): Promise<void> {
    this.element.pause();
    if (this.element.readyState > 0) this.element.currentTime = 0;
  }

  async seek(positionMs: number): Promise<void> {
    if (!Number.isFinite(positionMs)) return;
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    this.reportPosition();
  }

  async setVolume(volume: number): Promise<void> {
    const taken = clampVolume(volume);
    if (taken !== null) this.element.volume = taken;
  }

  volume(): number {
    return this.element.volume;
  }

  positionStream(onPosition: (positionMs: number) => void): Subscription {
    this.positionListeners.add(onPosition);
    onPosition(this.position());
    return { cancel: () => this.positionListeners.delete(onPosition) };
  }

  currentIndex(): number {
    return this.index;
  }

  async selectEntry(index: number): Promise<void> {
    this.assertLive();
    const count = this.urls.length;
    if (count === 0) throw new Error('no audio source set');
    this.index = ((Math.trunc(index) % count) + count) % count;
    this.element.preload = 'auto';
    this.element.src = this.urls[this.index]!;
    this.reportPosition();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listening.abort();
    for (const fail of [...this.pendingLoads]) fail(new Error('player released'));
    this.positionListeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    // Loading without a source aborts any fetch in flight and frees the decoder.
    this.element.load();
  }

  private position(): number {
    const seconds = this.element.currentTime;
    return Number.isFinite(seconds) ? seconds * 1000 : 0;
  }

  private reportPosition(): void {
    const position = this.position();
    for (const listener of [...this.positionListeners]) listener(position);
  }

  private onEnded(): void {
    if (this.urls.length < 2) return;
    const last = this.index === this.urls.length - 1;
    if (last && this.mode !== 'all') return;
    this.index = last ? 0 : this.index + 1;
    this.element.preload = 'auto';
    this.element.src = this.urls[this.index]!;
    // A next entry that cannot start leaves the list paused there, as a failed `play` leaves any source.
    absorb(this.element.play(), `audio list entry ${this.index} start`);
  }

  private assertLive(): void {
    if (this.released) throw new Error('player released');
  }
}

/** A player for this page: assets resolve against the page's own address. */
export function createHtmlAudioPlayer(): AudioPlayer {
  return new HtmlAudioPlayer(document.baseURI);
}
