import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs as parseArgv } from 'node:util';
import type { LightsOptions, PanelsOption } from './lights/start';
import { DEFAULT_BAUD } from './signal/headband-packets';
import { REPLAY_SPEEDS, ReplayFileError } from './signal/replay-source';

export type SignalOption =
  | { kind: 'sim'; seed: number }
  | { kind: 'tcp'; host: string; port: number }
  | { kind: 'osc'; host: string; port: number }
  | { kind: 'serial'; path: string; baud: number }
  | { kind: 'replay'; file: string; speed: number };

export interface LanOptions {
  /** Addresses to listen on besides loopback; null takes the machine's LAN addresses. */
  addresses: string[] | null;
  /** Certificate and key (PEM files) for the LAN listeners; null leaves LAN traffic unencrypted. */
  tls: { certFile: string; keyFile: string } | null;
  /** The machine's `.local` name accepted in Host; defaults to the one of its host name. */
  localName?: string;
}

/** Commands on the paired devices, run instead of the host. */
export type DeviceCommand = { kind: 'list' } | { kind: 'forget'; id: string } | { kind: 'forget-all' };

export interface HostOptions {
  port: number;
  host: string;
  home: string;
  signal: SignalOption;
  /** Every event of the session is also written to this file, one JSON line each. */
  record?: string;
  /** After every complete message the indices are sent here as OSC over UDP. */
  oscOut?: { host: string; port: number };
  testHooks: boolean;
  /** Base URL of the account and music service; '' until `npm start` runs one in-process. */
  serviceBaseUrl: string;
  /** Sent with every relayed account call to the in-process service, which then trusts the device address passed along. */
  serviceRelaySecret?: string;
  /** Folder of the built app (index.html and its chunks). */
  appDir: string;
  /** Folder of the packaged assets (audio, images, json). */
  assetsDir: string;
  /** Light panels: virtual ones and whether discovery uses the network; absent means neither. */
  lights?: LightsOptions;
  /** Also serve paired devices on the room's network. */
  lan?: LanOptions;
  /** Set by --lan-devices, --forget-device and --forget-devices. */
  deviceCommand?: DeviceCommand;
  /**
   * Make what the sound pack lacks in `assetsDir` behind the page, on worker threads; a request
   * for a file not yet made waits for it. Absent or false: the folder is served as it is.
   */
  soundPack?: boolean | SoundPackOption;
  /** Keep the sessions of live sources in HOME/history (default on; `--history off`). */
  history?: boolean;
}

export interface SoundPackOption {
  /** Only the pack's files whose path matches one of these (as `generate.ts --only`). */
  only?: string | readonly string[];
  workers?: number;
}

export class UsageError extends Error {}

export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'tonaleth');
}

export function parseSignal(text: string): SignalOption {
  if (text === 'sim') return { kind: 'sim', seed: 1 };
  const sim = /^sim:(\d+)$/.exec(text);
  if (sim) return { kind: 'sim', seed: Number(sim[1]) };
  if (text.startsWith('tcp:')) {
    const rest = text.slice(4);
    const cut = rest.lastIndexOf(':');
    const host = cut >= 0 ? rest.slice(0, cut).replace(/^\[(.*)\]$/, '$1') : '127.0.0.1';
    const port = Number(cut >= 0 ? rest.slice(cut + 1) : rest);
    if (!Number.isInteger(port) || port < 0 || port > 65535 || host === '') {
      throw new UsageError(`--signal ${text}: expected tcp:HOST:PORT`);
    }
    return { kind: 'tcp', host, port };
  }
  if (text.startsWith('osc:')) {
    const { host, port } = parseOscAddress(`--signal ${text}`, text.slice(4), true);
    return { kind: 'osc', host, port };
  }
  if (text.startsWith('serial:')) {
    const { head, tail } = splitLast(text.slice(7), /^\d+$/);
    const baud = tail === null ? DEFAULT_BAUD : Number(tail);
    if (head === '' || baud < 50 || baud > 4_000_000) throw new UsageError(`--signal ${text}: expected serial:PATH or serial:PATH:BAUD`);
    return { kind: 'serial', path: head, baud };
  }
  if (text.startsWith('replay:')) {
    const { head, tail } = splitLast(text.slice(7), /^\d+(\.\d+)?$/);
    const speed = tail === null ? 1 : Number(tail);
    if (head === '') throw new UsageError(`--signal ${text}: expected replay:FILE or replay:FILE:SPEED (0 is as fast as possible)`);
    // Well formed but out of range: one line and exit code 1, as for a speed that is not a number.
    if (!(speed <= 10_000)) throw new ReplayFileError(`--signal ${text}: ${tail} is not a speed; ${REPLAY_SPEEDS}`);
    return { kind: 'replay', file: head, speed };
  }
  throw new UsageError(
    `--signal ${text}: expected sim, sim:SEED, tcp:HOST:PORT, osc:[HOST:]PORT, serial:PATH[:BAUD] or replay:FILE[:SPEED]`,
  );
}

/**
 * `[HOST:]PORT` for OSC over UDP. Listening, the host defaults to loopback and must otherwise be
 * an address of this machine spelled out: anyone on its network can send to it, so "every
 * address" is not taken. Sending, the host is required and may be a name.
 */
function parseOscAddress(flagText: string, rest: string, listening: boolean): { host: string; port: number } {
  const cut = rest.lastIndexOf(':');
  const host = cut >= 0 ? rest.slice(0, cut).replace(/^\[(.*)\]$/, '$1') : listening ? '127.0.0.1' : '';
  const portText = cut >= 0 ? rest.slice(cut + 1) : rest;
  const port = Number(portText);
  const portOk = /^\d+$/.test(portText) && port <= 65535 && (listening || port > 0);
  if (listening) {
    if (!portOk || host === '') throw new UsageError(`${flagText}: expected osc:PORT or osc:HOST:PORT`);
    if (host !== 'localhost' && isIP(host) === 0)
      throw new UsageError(`${flagText}: the host must be an IP address of this machine (or localhost)`);
    if (['0.0.0.0', '::'].includes(host))
      throw new UsageError(`${flagText}: give the one address to listen on; anyone on its network can send`);
    return { host, port };
  }
  if (!portOk || host === '') throw new UsageError(`${flagText}: expected HOST:PORT`);
  return { host, port };
}

/** "a:b:12" → head "a:b", tail "12" when the last part matches; otherwise the whole text is the head. */
function splitLast(text: string, tailPattern: RegExp): { head: string; tail: string | null } {
  const cut = text.lastIndexOf(':');
  if (cut >= 0 && tailPattern.test(text.slice(cut + 1))) return { head: text.slice(0, cut), tail: text.slice(cut + 1) };
  return { head: text, tail: null };
}

export function parsePanels(text: string): PanelsOption {
  if (text === 'none') return { kind: 'none' };
  if (text === 'virtual') return { kind: 'virtual', count: 2 };
  const n = /^virtual:(\d{1,2})$/.exec(text);
  if (n && Number(n[1]) >= 1) return { kind: 'virtual', count: Number(n[1]) };
  throw new UsageError(`--panels ${text}: expected virtual, virtual:N (1 to 99) or none`);
}

/** `--lan=ADDR,ADDR`: listen on these addresses only (IP literals). */
function parseAddresses(text: string): string[] {
  const list = text.split(',').map((a) => a.trim().replace(/^\[(.*)\]$/, '$1'));
  for (const a of list) {
    if (isIP(a) === 0 || ['0.0.0.0', '::'].includes(a))
      throw new UsageError(`--lan=${text}: expected IP addresses of this machine, comma-separated`);
  }
  return list;
}

function parseSeconds(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 86_400) throw new UsageError(`--virtual-pairing ${text}: expected seconds from 1 to 86400`);
  return n;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port ${text}: expected a number from 0 to 65535`);
  return port;
}

function onOff(flag: string, text: string): boolean {
  if (text !== 'on' && text !== 'off') throw new UsageError(`${flag} ${text}: expected on or off`);
  return text === 'on';
}

/** True for an address of this machine: 127.0.0.0/8, ::1 or the name localhost. */
function isLoopback(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/**
 * The service base URL: an origin, https unless it points at this machine. A path, query or
 * credentials would be dropped or sent somewhere unexpected, so they are refused instead.
 */
export function checkServiceUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--service ${text}: not a URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new UsageError(`--service ${text}: must be https:// (or http:// on a loopback address)`);
  }
  if (url.username || url.password) throw new UsageError(`--service: a URL with credentials is not taken`);
  if (url.pathname !== '/' || url.search || url.hash)
    throw new UsageError(`--service ${text}: expected an origin such as https://host:port, without a path`);
  return url.origin;
}

/** What the flags read so far have set. */
interface Parsed {
  options: HostOptions;
  lights: LightsOptions;
  tlsCert?: string;
  tlsKey?: string;
}

/** The flags that take a value, the next word or the one after `=`. */
const VALUED: Record<string, (p: Parsed, value: string, flag: string) => void> = {
  port: (p, v) => (p.options.port = parsePort(v)),
  home: (p, v) => (p.options.home = v),
  signal: (p, v) => (p.options.signal = parseSignal(v)),
  record: (p, v) => (p.options.record = v),
  'osc-out': (p, v) => (p.options.oscOut = parseOscAddress(`--osc-out ${v}`, v, false)),
  service: (p, v) => (p.options.serviceBaseUrl = checkServiceUrl(v)),
  panels: (p, v) => (p.lights.panels = parsePanels(v)),
  mdns: (p, v, flag) => (p.lights.mdns = onOff(flag, v)),
  'sound-pack': (p, v, flag) => (p.options.soundPack = onOff(flag, v)),
  history: (p, v, flag) => (p.options.history = onOff(flag, v)),
  'tls-cert': (p, v) => (p.tlsCert = v),
  'tls-key': (p, v) => (p.tlsKey = v),
  'forget-device': (p, id) => {
    if (!/^[0-9a-f]{16}$/.test(id)) throw new UsageError(`--forget-device ${id}: expected a device id as --lan-devices lists it`);
    p.options.deviceCommand = { kind: 'forget', id };
  },
};

/** The switches; `--virtual-pairing` and `--lan` may carry a value after `=`. */
const SWITCHES: Record<string, (p: Parsed, inline: string | undefined) => void> = {
  'test-hooks': (p) => (p.options.testHooks = true),
  // Without a value the window is the panels' own 30 s.
  'virtual-pairing': (p, v) => (p.lights.virtualPairingSeconds = v === undefined ? 30 : parseSeconds(v)),
  lan: (p, v) => (p.options.lan = { addresses: v === undefined ? null : parseAddresses(v), tls: null }),
  'lan-devices': (p) => (p.options.deviceCommand = { kind: 'list' }),
  'forget-devices': (p) => (p.options.deviceCommand = { kind: 'forget-all' }),
};

/** As node's parser sees them: what is not declared here takes no following word. */
const NODE_FLAGS = Object.fromEntries(Object.keys(VALUED).map((name) => [name, { type: 'string' as const }]));

export function parseArgs(argv: readonly string[], defaults: Pick<HostOptions, 'appDir' | 'assetsDir'>): HostOptions {
  const options: HostOptions = {
    port: 8787,
    host: '127.0.0.1',
    home: defaultHome(),
    signal: { kind: 'sim', seed: 1 },
    testHooks: false,
    // Empty: the host's runner starts the reference service in-process on a free port.
    serviceBaseUrl: '',
    lights: { panels: { kind: 'virtual', count: 2 }, mdns: true, virtualPairingSeconds: null },
    soundPack: true,
    ...defaults,
  };
  const parsed: Parsed = { options, lights: options.lights! };
  // Not strict: strict mode has no flag whose value comes only after `=` (`--lan=ADDR`), and it
  // would refuse a value beginning with a dash. Unknown flags and stray words are refused here,
  // each where it stands, so the first wrong word is the one named.
  const { tokens } = parseArgv({ args: [...argv], options: NODE_FLAGS, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'option' && Object.hasOwn(VALUED, token.name)) {
      if (token.value === undefined) throw new UsageError(`${token.rawName} needs a value`);
      VALUED[token.name]!(parsed, token.value, token.rawName);
    } else if (token.kind === 'option' && Object.hasOwn(SWITCHES, token.name)) {
      SWITCHES[token.name]!(parsed, token.value);
    } else {
      throw new UsageError(`unknown option ${argv[token.index]}`);
    }
  }
  const { tlsCert, tlsKey } = parsed;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new UsageError('--tls-cert and --tls-key go together');
  if (tlsCert !== undefined && tlsKey !== undefined) {
    if (!options.lan) throw new UsageError('--tls-cert and --tls-key apply to the LAN listeners: give --lan too');
    options.lan.tls = { certFile: tlsCert, keyFile: tlsKey };
  }
  return options;
}

export const USAGE = `usage: npm start -- [--port N] [--home DIR] [--signal SRC] [--record FILE] [--service URL] [--test-hooks]
                    [--panels virtual|virtual:N|none] [--mdns on|off] [--virtual-pairing[=SECONDS]]
                    [--lan[=ADDR,...] [--tls-cert FILE --tls-key FILE]] [--lan-devices] [--forget-device ID] [--forget-devices]
                    [--sound-pack on|off] [--osc-out HOST:PORT] [--history on|off]
  --port N        port on 127.0.0.1 (default 8787; 0 picks a free one)
  --home DIR      where documents and the secure store live (default $XDG_DATA_HOME/tonaleth or ~/.local/share/tonaleth)
  --signal SRC    brain-signal source: sim or sim:SEED, the seeded simulator (default); tcp:HOST:PORT, text lines
                  over TCP; osc:[HOST:]PORT, OSC over UDP (on 127.0.0.1 unless an address is given:
                  anyone on that network can then send); serial:PATH[:BAUD], a headband on a serial
                  device such as /dev/rfcomm0 (57600 baud by default); replay:FILE[:SPEED], a recording
                  played back (speed 1 by default, 0 as fast as possible)
  --osc-out HOST:PORT  send the indices as OSC over UDP after every message
  --record FILE   write every brain-signal event and marker to FILE (a new file), a JSON line each
  --service URL   base URL of the maker's service (https, or http on loopback); without it a
                  service runs in-process on 127.0.0.1, its data in HOME/service
  --test-hooks    expose controllers to browser tests as window.__tonaleth
  --panels P      virtual light panels on 127.0.0.1 (default virtual: two of them; none turns them off)
  --mdns on|off   look for real light panels on the local network (default on)
  --virtual-pairing[=SECONDS]  open the virtual panels' pairing windows at start (default 30 s)
  --lan[=ADDR,...]  also serve paired devices on this machine's LAN addresses (private ones; or only those given)
  --tls-cert FILE --tls-key FILE  serve the LAN over https with this certificate and key (PEM)
  --lan-devices   list the paired devices and exit
  --forget-device ID, --forget-devices  unpair one device, or all, and exit
  --sound-pack on|off  make the sounds the pack lacks in the background while serving (default on)
  --history on|off  keep the sessions of live sources in HOME/history, shown on the 我 tab (default on)`;
