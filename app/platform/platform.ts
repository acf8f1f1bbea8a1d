import type { AudioPlayer, Subscription } from './audio-player';
import type { HistoryPage, MarkerAdded, MarkerWrite, PlanNotice, SessionDetail, SessionEntry } from './history-wire';
import type { LeaseOp, LeaseState } from './wire';

export type { AudioPlayer, Subscription } from './audio-player';

export interface EventChannel {
  /**
   * Text events of the channel, in order; errors go to `onError` and the subscription stays open.
   * When `onEvent` answers a promise, the next event waits for it.
   */
  listen(onEvent: (event: unknown) => void | Promise<void>, onError: (error: unknown) => void): Subscription;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborting gives the request up: it rejects, and whatever it holds (a connection) is let go. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /**
   * The answer's headers that the host hands on, by lower-case name: from the service its
   * `retry-after`. Absent when it hands on none (a panel's answers, a platform without them).
   */
  headers?: Record<string, string>;
  body: string;
}

export interface MdnsEntry {
  name: string;
  host: string;
  port: number;
  addresses: string[];
  txt: Record<string, string>;
}

/** What the lock screen and the notification shade show of the sound that plays. */
export interface MediaInfo {
  title: string;
  artist: string;
  album: string;
  /** Packaged images (paths such as "assets/images/logo.png") with their size ("192x192"). */
  artwork: { path: string; sizes: string }[];
}

export type MediaAction = 'play' | 'pause' | 'stop' | 'nexttrack' | 'previoustrack';

/** The system's media controls: lock screen, notification shade, headset buttons. */
export interface MediaSession {
  /** null takes the app's entry off the system's media controls. */
  setInfo(info: MediaInfo | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /** The handler runs when the user presses that control; null removes it. */
  setActionHandler(action: MediaAction, handler: (() => void) | null): void;
}

/** Keeps the screen on while held, where the browser grants it. */
export interface WakeLock {
  /** Asks for the lock and keeps it until `release`, taking it again when the page is shown again. */
  hold(): void;
  release(): void;
  /** Whether a lock is granted at this moment. */
  held(): boolean;
}

/**
 * Everything the app needs from the world outside the page. Controllers reach it only through
 * `platform()`, so tests swap the whole world for an in-memory one.
 */
export interface Platform {
  eventChannel(name: string): EventChannel;
  /** The documents directory: whole-text reads and writes by plain file name. */
  documents: {
    /** null when the document does not exist; rejects when it cannot be read. */
    read(name: string): Promise<string | null>;
    /** Rejects when the text could not be stored whole. */
    write(name: string, text: string): Promise<void>;
  };
  /** Packaged assets such as "assets/json/volume.json"; rejects when missing. */
  assets: { text(path: string): Promise<string> };
  /** Credential storage outside the documents. */
  secure: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  };
  http: { request(req: HttpRequest): Promise<HttpResponse> };
  mdns: { browse(type: string, domain: string, windowMs: number): Promise<MdnsEntry[]> };
  createAudioPlayer(): AudioPlayer;
  /** One line of the debug log; never pass secrets. */
  log(line: string): void;
  closeApp(): void;
  config: {
    serviceBaseUrl: string;
    /** Where the library's tracks are fetched: the page's own origin, whose host relays them from the service. */
    libraryBaseUrl: string;
    testHooks: boolean;
  };
  /** Absent where the browser has no media controls. */
  mediaSession?: MediaSession;
  /** Absent where the browser cannot keep the screen on. */
  wakeLock?: WakeLock;
  /** Absent where no host keeps sessions. */
  history?: HistoryPort;
  /** Absent where no host shares the room between pages: the page then steers the lights alone. */
  lightLease?: LightLeasePort;
  /** Absent where no host takes markers. */
  markers?: MarkerPort;
}

/** Marks moments of the live session: the host numbers each and sends it where the session goes. */
export interface MarkerPort {
  /** Rejects when the host refuses it (no live source sending) or cannot be reached. */
  add(write: MarkerWrite): Promise<MarkerAdded>;
}

/**
 * The host's lease on the brain-driven light control, held by one page of the room at a time and
 * freed when that page goes.
 */
export interface LightLeasePort {
  /**
   * Follows the lease: `onState` hears each state the host tells, and null while the host cannot
   * be reached (a page that cannot tell holds nothing).
   */
  watch(onState: (state: LeaseState | null) => void): Subscription;
  /** Asks the host; answers the state after it. Rejects when the host cannot be reached in time. */
  ask(op: LeaseOp): Promise<LeaseState>;
}

/** The session history that the host keeps. */
export interface HistoryPort {
  list(offset: number, limit: number): Promise<HistoryPage>;
  /** A kept session, or "current" for the one being recorded (null when none is). */
  detail(id: string): Promise<SessionDetail | null>;
  remove(id: string): Promise<void>;
  /** Answers how many went. */
  removeAll(): Promise<number>;
  /** Keeps the session's note "今晚的感受" (an empty one removes it); answers the session with it. */
  setNote(id: string, note: string): Promise<SessionEntry>;
  /** The switch "保存疗愈记录". */
  setSaving(on: boolean): Promise<void>;
  /** Saves the session as a CSV table (or an EDF+ file) where the browser keeps downloads. */
  download(id: string, format?: 'csv' | 'edf'): Promise<void>;
  /** What the plan does, told as it happens; failures cost nothing but a log line. */
  plan(notice: PlanNotice): void;
  /** The exit dialog was confirmed. */
  exited(): void;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
