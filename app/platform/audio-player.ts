/** A subscription that can be cancelled; returned by every stream the platform offers. */
export interface Subscription {
  cancel(): void;
}

/** 'one' repeats the current source; 'all' repeats a URL list from its first entry. */
export type LoopMode = 'off' | 'one' | 'all';

/**
 * One audio player: the operations the audio layers, the tips and the music library rely on.
 * Every call may fail asynchronously; callers decide whether to await.
 */
export interface AudioPlayer {
  /** Packaged asset (path such as "assets/audio/x.MP3") as source; nothing is fetched until `load` or `play`. */
  setAsset(path: string): Promise<void>;
  /** A remote source (absolute URL); nothing is fetched until `load` or `play`. */
  setUrl(url: string): Promise<void>;
  /**
   * Several URLs played one after the other as one source; with loop 'all' the list starts over
   * after its last entry. Position, duration and `currentIndex` refer to the entry playing.
   * Rejects on an empty list.
   */
  setUrlList(urls: string[]): Promise<void>;
  /**
   * Loads as much of the source as tells its length; resolves with its duration in ms, or null when
   * it reports none; rejects when it cannot be loaded.
   */
  load(): Promise<number | null>;
  /**
   * Duration of the source in ms once loaded (by `load`, or by `play` once its start has arrived);
   * null before that, or when the source has none.
   */
  duration(): number | null;
  setLoopMode(mode: LoopMode): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and returns to the start of the source. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Volume 0…1; values outside are clamped, values that are not numbers ignored. */
  setVolume(volume: number): Promise<void>;
  volume(): number;
  /** Reports the current position (ms) at once on subscription and whenever it changes. */
  positionStream(onPosition: (positionMs: number) => void): Subscription;
  /** Index of the playing entry of a URL list (0 for single sources). */
  currentIndex(): number;
  /**
   * Moves a URL list to entry `index` (counted round the list either way), at its start; it plays
   * once `play` is called. Rejects when no source is set.
   */
  selectEntry(index: number): Promise<void>;
  /** Stops, drops the source and detaches every listener; the player is not used afterwards. */
  release(): Promise<void>;
}

/** The volume a player actually takes for a requested one, or null to keep the present volume. */
export function clampVolume(volume: number): number | null {
  if (!Number.isFinite(volume)) return null;
  return Math.min(1, Math.max(0, volume));
}
