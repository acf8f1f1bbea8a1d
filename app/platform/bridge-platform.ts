import type { AudioPlayer, Subscription } from './audio-player';
import { BridgeLease } from './bridge-lease';
import { EventQueue, type EventHandler } from './event-queue';
import type { HistoryPage, MarkerAdded, NoteWrite, PlanNotice, SessionDetail, SessionEntry } from './history-wire';
import { NoLiveSignalError } from './no-live-signal';
import type {
  EventChannel,
  HistoryPort,
  HttpRequest,
  HttpResponse,
  LightLeasePort,
  MarkerPort,
  MdnsEntry,
  MediaSession,
  Platform,
  WakeLock,
} from './platform';
import {
  decodeChannelFrame,
  LIGHT_LEASE_CHANNEL,
  SECRET_HEADER,
  SECRET_META,
  SECRET_QUERY,
  type BridgeConfig,
  type StoredText,
} from './wire';

/** A bridge call refused because the host no longer knows this device (it was forgotten). */
export class UnpairedError extends Error {
  constructor() {
    super('this device is not paired with the host');
  }
}

/** A bridge call the host answered with an error status. */
class BridgeCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The bridge secret and config that the host wrote into the served page. */
function readMeta(doc: Document, name: string): string | null {
  return doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
}

interface ErrorBody {
  error?: unknown;
  reason?: unknown;
}

async function errorBodyOf(response: Response): Promise<ErrorBody | null> {
  try {
    const body: unknown = await response.clone().json();
    return typeof body === 'object' && body !== null ? (body as ErrorBody) : null;
  } catch {
    return null;
  }
}

/** The reason of a light route's refusal (`{"error":"refused","reason":…}`), or null for any other answer. */
async function refusalOf(response: Response): Promise<string | null> {
  const body = await errorBodyOf(response);
  return body?.error === 'refused' ? (typeof body.reason === 'string' ? body.reason : '') : null;
}

/** What the host said about a failure, for the error's text; the host's texts carry no secrets. */
async function reasonOf(response: Response): Promise<string> {
  const body = await errorBodyOf(response);
  if (body === null) return '';
  if (body.error === 'refused') return `: refused${typeof body.reason === 'string' ? ` (${body.reason})` : ''}`;
  return typeof body.error === 'string' ? `: ${body.error}` : '';
}

/**
 * The platform as offered by the local host. The secret is read from the page; a restarted host
 * has a new one, so on refusal the page is fetched again (same origin only) for the fresh secret.
 * A device on the room's network that the host has forgotten gets 401 for everything: the first
 * one ends the bridge (no call is sent, no channel reconnects) and runs `onUnpaired`.
 */
export class BridgePlatform implements Platform {
  private secret: string;
  readonly config: Platform['config'];
  /** Runs first when the app is closed; the page entry unmounts its views here. */
  beforeClose: (() => void) | null = null;
  /** Runs once, at the first answer saying that this device is not paired (`main.ts` shows the host's screen for it). */
  onUnpaired: (() => void) | null = null;
  private unpaired = false;
  /** The browser's own adapters, set where it has them (`main.ts`). */
  mediaSession?: MediaSession;
  wakeLock?: WakeLock;

  constructor(
    private readonly base: URL,
    doc: Document,
    private readonly makePlayer: () => AudioPlayer,
  ) {
    this.secret = readMeta(doc, SECRET_META) ?? '';
    const raw = readMeta(doc, 'tonaleth-config');
    const given: BridgeConfig = raw ? (JSON.parse(raw) as BridgeConfig) : { serviceBaseUrl: '', testHooks: false };
    // The host relays the library under the page's own origin, which is the same for a tablet on
    // the room's network as for the host's own browser.
    this.config = { ...given, libraryBaseUrl: base.origin };
  }

  /** Ends the bridge at the host's first "not paired" answer. */
  private noteUnpaired(): UnpairedError {
    if (!this.unpaired) {
      this.unpaired = true;
      this.onUnpaired?.();
    }
    return new UnpairedError();
  }

  private async refreshSecret(): Promise<void> {
    if (this.unpaired) throw new UnpairedError();
    const page = await fetch(new URL('./', this.base), { cache: 'no-store' });
    if (page.status === 401) throw this.noteUnpaired();
    const doc = new DOMParser().parseFromString(await page.text(), 'text/html');
    this.secret = readMeta(doc, SECRET_META) ?? this.secret;
  }

  private async call(method: string, path: string, body?: string, type = 'text/plain', signal?: AbortSignal): Promise<Response> {
    if (this.unpaired) throw new UnpairedError();
    const send = () =>
      fetch(new URL(path, this.base), {
        method,
        headers: { [SECRET_HEADER]: this.secret, ...(body !== undefined ? { 'content-type': type } : {}) },
        body,
        cache: 'no-store',
        // Lets a write made while the page is being hidden or closed still reach the host.
        keepalive: body !== undefined && body.length < 60_000,
        signal,
      });
    let response = await send();
    // A 403 of the bridge guard means a stale secret; the light routes' own refusal of an address
    // also answers 403, and fetching the page again would not change that answer.
    if (response.status === 403 && (await refusalOf(response)) === null) {
      await this.refreshSecret();
      response = await send();
    }
    if (response.status === 401 && (await errorBodyOf(response))?.error === 'unpaired') throw this.noteUnpaired();
    if (!response.ok) throw new BridgeCallError(response.status, `${method} ${path}: ${response.status}${await reasonOf(response)}`);
    return response;
  }

  /** The channel socket's address for `name`, with the current secret. */
  private channelUrl(name: string): URL {
    const url = new URL(`platform/channel?name=${encodeURIComponent(name)}&${SECRET_QUERY}=${encodeURIComponent(this.secret)}`, this.base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url;
  }

  /** The lease on the brain-driven light control, held over a channel socket of its own. */
  readonly lightLease: LightLeasePort = new BridgeLease({
    url: () => this.channelUrl(LIGHT_LEASE_CHANNEL),
    refresh: () => this.refreshSecret(),
    ended: () => this.unpaired,
  });

  eventChannel(name: string): EventChannel {
    return {
      listen: (onEvent, onError) => this.openChannel(name, onEvent, onError),
    };
  }

  /** A channel socket that reconnects with backoff until cancelled. */
  private openChannel(name: string, onEvent: EventHandler, onError: (e: unknown) => void): Subscription {
    let socket: WebSocket | null = null;
    const events = new EventQueue(onEvent);
    let cancelled = false;
    let retryDelay = 250;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    const connect = () => {
      if (this.unpaired) return;
      const ws = new WebSocket(this.channelUrl(name));
      socket = ws;
      let opened = false;
      ws.onopen = () => {
        opened = true;
        retryDelay = 250;
      };
      ws.onmessage = (m) => {
        for (const event of decodeChannelFrame(typeof m.data === 'string' ? m.data : String(m.data))) events.push(event);
      };
      ws.onclose = () => {
        if (cancelled || this.unpaired) return;
        if (opened) onError(new Error('event channel closed'));
        retryTimer = setTimeout(() => {
          // A refused upgrade may mean the host restarted with a new secret.
          this.refreshSecret()
            .catch(() => {})
            .finally(() => !cancelled && connect());
        }, retryDelay);
        retryDelay = Math.min(retryDelay * 2, 5000);
      };
    };
    connect();
    return {
      cancel: () => {
        cancelled = true;
        events.close();
        if (retryTimer !== null) clearTimeout(retryTimer);
        socket?.close();
      },
    };
  }

  documents = {
    read: async (name: string): Promise<string | null> => {
      const r = await this.call('GET', `platform/documents/${encodeURIComponent(name)}`);
      return ((await r.json()) as StoredText).text;
    },
    write: async (name: string, text: string): Promise<void> => {
      await this.call('PUT', `platform/documents/${encodeURIComponent(name)}`, text);
    },
  };

  assets = {
    text: async (path: string): Promise<string> => {
      if (this.unpaired) throw new UnpairedError();
      const r = await fetch(new URL(path.split('/').map(encodeURIComponent).join('/'), this.base));
      if (r.status === 401) throw this.noteUnpaired();
      if (!r.ok) throw new Error(`asset ${path}: ${r.status}`);
      return r.text();
    },
  };

  secure = {
    get: async (key: string): Promise<string | null> => {
      const r = await this.call('GET', `platform/secure/${encodeURIComponent(key)}`);
      return ((await r.json()) as StoredText).text;
    },
    set: async (key: string, value: string): Promise<void> => {
      await this.call('PUT', `platform/secure/${encodeURIComponent(key)}`, value);
    },
  };

  http = {
    request: async (req: HttpRequest): Promise<HttpResponse> => {
      // The signal stays here: it gives up the bridge call, and with it the host's request.
      const { signal, ...sent } = req;
      const r = await this.call('POST', 'platform/http', JSON.stringify(sent), 'application/json', signal);
      return (await r.json()) as HttpResponse;
    },
  };

  mdns = {
    browse: async (type: string, domain: string, windowMs: number): Promise<MdnsEntry[]> => {
      const r = await this.call('POST', 'platform/mdns/browse', JSON.stringify({ type, domain, windowMs }), 'application/json');
      return (await r.json()) as MdnsEntry[];
    },
  };

  createAudioPlayer(): AudioPlayer {
    return this.makePlayer();
  }

  history: HistoryPort = {
    list: async (offset, limit) =>
      (await (await this.call('GET', `platform/history?offset=${offset}&limit=${limit}`)).json()) as HistoryPage,
    detail: async (id) =>
      (await (await this.call('GET', `platform/history/sessions/${encodeURIComponent(id)}`)).json()) as SessionDetail | null,
    remove: async (id) => {
      await this.call('DELETE', `platform/history/sessions/${encodeURIComponent(id)}`);
    },
    removeAll: async () => ((await (await this.call('DELETE', 'platform/history/sessions')).json()) as { removed: number }).removed,
    setNote: async (id, note) => {
      const body: NoteWrite = { note };
      const r = await this.call(
        'PUT',
        `platform/history/sessions/${encodeURIComponent(id)}/note`,
        JSON.stringify(body),
        'application/json',
      );
      return (await r.json()) as SessionEntry;
    },
    setSaving: async (on) => {
      await this.call('PUT', 'platform/history/settings', JSON.stringify({ save: on }), 'application/json');
    },
    download: async (id, format = 'csv') => {
      // The file comes with the secret header, so a plain link cannot fetch it: it is saved from a blob.
      const r = await this.call('GET', `platform/history/sessions/${encodeURIComponent(id)}/${format}`);
      const url = URL.createObjectURL(await r.blob());
      const link = document.createElement('a');
      link.href = url;
      link.download = `tonaleth-${id}.${format}`;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    plan: (notice: PlanNotice) => {
      this.call('POST', 'platform/history/plan', JSON.stringify(notice), 'application/json').catch((error: unknown) =>
        this.log(`plan notice failed: ${String(error)}`),
      );
    },
    exited: () => {
      this.call('POST', 'platform/history/exit', '{}', 'application/json').catch(() => {});
    },
  };

  markers: MarkerPort = {
    add: async (write) => {
      try {
        const r = await this.call('POST', 'platform/markers', JSON.stringify(write), 'application/json');
        return (await r.json()) as MarkerAdded;
      } catch (error) {
        if (error instanceof BridgeCallError && error.status === 409) throw new NoLiveSignalError();
        throw error;
      }
    },
  };

  log(line: string): void {
    this.call('POST', 'platform/log', JSON.stringify({ line }), 'application/json').catch(() => {});
  }

  closeApp(): void {
    try {
      this.beforeClose?.();
    } catch (error) {
      this.log(`closing views failed: ${String(error)}`);
    }
    window.close();
    // A tab the script did not open stays; say goodbye instead of leaving the app half-alive.
    document.body.innerHTML = '<p style="font:16px sans-serif;padding:2rem">Tonaleth 已退出。</p>';
  }
}
