/** A subscription that can be cancelled; returned by every stream the platform offers. */
export interface Subscription {
  cancel(): void;
}

export type LoopMode = 'off' | 'one' | 'all';

/**
 * One audio player: the operations the audio layers, the tips and the music library rely on.
 * Every call may fail asynchronously; callers decide whether to await.
 */
export interface AudioPlayer {
  /** Packaged asset (path such as "assets/audio/x.MP3") as source; nothing is fetched until `load`. */
  setAsset(path: string): Promise<void>;
  /** A remote source. */
  setUrl(url: string): Promise<void>;
  /** Several URLs played one after the other as one source (with loop 'all' it loops the list). */
  setUrlList(urls: string[]): Promise<void>;
  /** Loads the source; resolves with its duration in ms, or null when the source reports none. */
  load(): Promise<number | null>;
  /** Duration of the loaded source in ms, or null. */
  duration(): number | null;
  setLoopMode(mode: LoopMode): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Volume 0…1; values outside are clamped by the player. */
  setVolume(volume: number): Promise<void>;
  volume(): number;
  /** Reports the current position (ms) at once on subscription and whenever it changes. */
  positionStream(onPosition: (positionMs: number) => void): Subscription;
  /** Index of the playing entry of a URL list (0 for single sources). */
  currentIndex(): number;
  release(): Promise<void>;
}
