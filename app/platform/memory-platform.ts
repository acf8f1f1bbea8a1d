import { clampVolume, type AudioPlayer, type LoopMode, type Subscription } from './audio-player';
import { SOUND_MANIFEST_PATH } from '../data/sound-manifest';
import { EventQueue, type EventHandler } from './event-queue';
import type {
  HistoryPort,
  EventChannel,
  HttpRequest,
  HttpResponse,
  LightLeasePort,
  MarkerPort,
  MdnsEntry,
  MediaSession,
  Platform,
  WakeLock,
} from './platform';

/**
 * An in-memory player that behaves like a real one driven by hand: tests move the position with
 * `advance` or `emitPosition` and inspect the calls.
 */
export class FakeAudioPlayer implements AudioPlayer {
  source: string | null = null;
  sources: string[] = [];
  /** Entry of a URL list that plays; `source` is that entry. */
  index = 0;
  loopMode: LoopMode = 'off';
  playing = false;
  released = false;
  positionMs = 0;
  vol = 1;
  /** Duration reported by `load`; null makes the source report none. */
  durationMs: number | null = 300_000;
  /** Make `setAsset`/`load`/`play` reject, to exercise failure paths. */
  failSet = false;
  failLoad = false;
  failPlay = false;
  /** While set, `load` waits for `finishLoad()`, to interleave other calls with a pending load. */
  holdLoad = false;
  readonly calls: string[] = [];
  readonly volumes: number[] = [];
  private loadedDuration: number | null = null;
  private readonly listeners = new Set<(p: number) => void>();
  private pendingLoads: Array<() => void> = [];

  async setAsset(path: string): Promise<void> {
    this.calls.push(`setAsset ${path}`);
    if (this.failSet) throw new Error('source failed');
    this.setSources([path]);
  }
  async setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this.setSources([url]);
  }
  async setUrlList(urls: string[]): Promise<void> {
    this.calls.push(`setUrlList ${urls.length}`);
    if (urls.length === 0) throw new Error('empty list');
    this.setSources(urls);
  }
  private setSources(urls: string[]): void {
    this.source = urls[0] ?? null;
    this.sources = [...urls];
    this.index = 0;
    this.loadedDuration = null;
    this.playing = false;
    this.positionMs = 0;
  }
  async load(): Promise<number | null> {
    this.calls.push('load');
    if (this.holdLoad) await new Promise<void>((resolve) => this.pendingLoads.push(resolve));
    if (this.failLoad) throw new Error('load failed');
    this.loadedDuration = this.durationMs;
    return this.loadedDuration;
  }
  /** Lets every held `load` complete. */
  finishLoad(): void {
    this.holdLoad = false;
    const waiting = this.pendingLoads;
    this.pendingLoads = [];
    for (const resolve of waiting) resolve();
  }
  duration(): number | null {
    return this.loadedDuration;
  }
  async setLoopMode(mode: LoopMode): Promise<void> {
    this.calls.push(`loop ${mode}`);
    this.loopMode = mode;
  }
  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay) throw new Error('play refused');
    this.playing = true;
    // A real element asked to play a source it has not loaded fetches it, and knows its length.
    if (this.loadedDuration === null && !this.failLoad) this.loadedDuration = this.durationMs;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.positionMs = 0;
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.emitPosition(positionMs);
  }
  async setVolume(volume: number): Promise<void> {
    const taken = clampVolume(volume);
    if (taken === null) return;
    this.vol = taken;
    this.volumes.push(taken);
  }
  volume(): number {
    return this.vol;
  }
  positionStream(onPosition: (positionMs: number) => void): Subscription {
    this.listeners.add(onPosition);
    onPosition(this.positionMs);
    return { cancel: () => this.listeners.delete(onPosition) };
  }
  currentIndex(): number {
    return this.index;
  }
  async selectEntry(index: number): Promise<void> {
    this.calls.push(`selectEntry ${index}`);
    const count = this.sources.length;
    if (count === 0) throw new Error('no source');
    this.index = ((index % count) + count) % count;
    this.source = this.sources[this.index]!;
    this.playing = false;
    this.emitPosition(0);
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.playing = false;
    this.source = null;
    this.sources = [];
    this.listeners.clear();
  }
  /**
   * Plays on for `ms` when playing: a looped source wraps to its start, any other stops at its
   * end, as a real player does. A URL list goes on with its next entry (every entry lasting the
   * loaded duration) and, with loop 'all', with its first after the last.
   */
  advance(ms: number): void {
    if (!this.playing) return;
    const end = this.loadedDuration ?? Infinity;
    let next = this.positionMs + ms;
    while (next >= end) {
      if (this.loopMode === 'one') {
        next %= end;
        break;
      }
      const last = this.index >= this.sources.length - 1;
      if (this.sources.length > 1 && (!last || this.loopMode === 'all')) {
        this.index = last ? 0 : this.index + 1;
        this.source = this.sources[this.index]!;
        next -= end;
        continue;
      }
      if (this.loopMode === 'all') {
        next %= end;
        break;
      }
      next = end;
      this.playing = false;
      break;
    }
    this.emitPosition(next);
  }
  /** Moves the position as playback would, and tells the subscribers. */
  emitPosition(positionMs: number): void {
    this.positionMs = positionMs;
    for (const l of [...this.listeners]) l(positionMs);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

type Listener = { events: EventQueue; onError: (err: unknown) => void };

/**
 * A named channel whose events tests push with `emit`. Like the bridge's channel, each listener
 * takes its events one at a time and in order, the next only once the handler's promise has
 * settled; cancelling drops what is still waiting. It never yields a turn between events, so a
 * test's awaits alone let a backlog through.
 */
export class FakeEventChannel implements EventChannel {
  private readonly listeners = new Set<Listener>();
  listen(onEvent: EventHandler, onError: (err: unknown) => void): Subscription {
    const l = { events: new EventQueue(onEvent, () => 0, Infinity), onError };
    this.listeners.add(l);
    return {
      cancel: () => {
        l.events.close();
        this.listeners.delete(l);
      },
    };
  }
  emit(event: unknown): void {
    for (const l of [...this.listeners]) l.events.push(event);
  }
  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The whole platform in memory: documents, assets and secrets in maps, players and channels as fakes. */
export class MemoryPlatform implements Platform {
  readonly files = new Map<string, string>();
  /** Holds the sound pack's manifest of a pack that has made nothing yet: every sound loads. */
  readonly assetFiles = new Map<string, string>([[SOUND_MANIFEST_PATH, '{"files":{}}']]);
  readonly secrets = new Map<string, string>();
  readonly logLines: string[] = [];
  readonly players: FakeAudioPlayer[] = [];
  readonly channels = new Map<string, FakeEventChannel>();
  readonly mdnsEntries: MdnsEntry[] = [];
  httpHandler: (req: HttpRequest) => Promise<HttpResponse> = async () => ({ status: 404, body: '' });
  /** Set to make every documents call fail, as with no documents directory. */
  documentsBroken = false;
  closed = false;
  config = { serviceBaseUrl: 'http://127.0.0.1:8788', libraryBaseUrl: 'http://127.0.0.1:8787', testHooks: false };
  /** Absent unless a test sets them (`memory-device.ts` has fakes). */
  mediaSession?: MediaSession;
  wakeLock?: WakeLock;
  /** Absent unless a test sets one (`memory-history.ts`). */
  history?: HistoryPort;
  /** Absent unless a test sets one (`memory-lease.ts`): the page then steers the lights alone. */
  lightLease?: LightLeasePort;
  /** Absent unless a test sets one (`MemoryMarkers`, `memory-history.ts`). */
  markers?: MarkerPort;

  eventChannel(name: string): FakeEventChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = new FakeEventChannel();
      this.channels.set(name, ch);
    }
    return ch;
  }

  documents = {
    read: async (name: string): Promise<string | null> => {
      if (this.documentsBroken) throw new Error('no documents directory');
      return this.files.get(name) ?? null;
    },
    write: async (name: string, text: string): Promise<void> => {
      if (this.documentsBroken) throw new Error('no documents directory');
      this.files.set(name, text);
    },
  };

  assets = {
    text: async (path: string): Promise<string> => {
      const t = this.assetFiles.get(path);
      if (t === undefined) throw new Error(`no asset ${path}`);
      return t;
    },
  };

  secure = {
    get: async (key: string): Promise<string | null> => this.secrets.get(key) ?? null,
    set: async (key: string, value: string): Promise<void> => {
      this.secrets.set(key, value);
    },
  };

  http = { request: (req: HttpRequest): Promise<HttpResponse> => this.httpHandler(req) };

  mdns = { browse: async (): Promise<MdnsEntry[]> => [...this.mdnsEntries] };

  createAudioPlayer(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    this.players.push(p);
    return p;
  }

  log(line: string): void {
    this.logLines.push(line);
  }

  closeApp(): void {
    this.closed = true;
  }
}
