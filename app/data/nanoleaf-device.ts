import type { MdnsEntry } from '../platform/platform';

export interface NanoleafDeviceFields {
  instanceName: string;
  host: string;
  ip: string;
  port: number;
  id: string;
  model: string;
  srcvers: string;
  authToken: string;
  name_: string;
  room: string;
  group: string;
}

export type NanoleafDeviceChanges = Partial<Pick<NanoleafDeviceFields, 'authToken' | 'group' | 'name_' | 'room'>>;

/** One light panel as discovery found it, with what the user gave it; changed only through `copyWith`. */
export class NanoleafDevice implements Readonly<NanoleafDeviceFields> {
  readonly instanceName: string;
  readonly host: string;
  readonly ip: string;
  readonly port: number;
  readonly id: string;
  readonly model: string;
  readonly srcvers: string;
  /** "" while the panel is not paired. */
  readonly authToken: string;
  readonly name_: string;
  readonly room: string;
  /** One decimal digit; commands go to every panel that shares it. */
  readonly group: string;

  constructor(fields: NanoleafDeviceFields) {
    this.instanceName = fields.instanceName;
    this.host = fields.host;
    this.ip = fields.ip;
    this.port = fields.port;
    this.id = fields.id;
    this.model = fields.model;
    this.srcvers = fields.srcvers;
    this.authToken = fields.authToken;
    this.name_ = fields.name_;
    this.room = fields.room;
    this.group = fields.group;
    Object.freeze(this);
  }

  copyWith(changes: NanoleafDeviceChanges): NanoleafDevice {
    return new NanoleafDevice({ ...this, ...definedOnly(changes) });
  }
}

function definedOnly(changes: NanoleafDeviceChanges): NanoleafDeviceChanges {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
}

export const UNKNOWN = 'unknown';

/**
 * A TXT value by its key. A TXT string "key=a=b" gives "a": the value ends at the next "=". The
 * host hands the strings over as a record whose values run to the end of the string, so the same
 * cut is made on them; a list of raw strings is read the same way.
 */
export function txtValue(txt: Readonly<Record<string, string>> | readonly string[], key: string): string {
  if (Array.isArray(txt)) {
    const found = (txt as readonly string[]).find((s) => s.startsWith(`${key}=`));
    return found === undefined ? UNKNOWN : (found.split('=')[1] ?? '');
  }
  const record = txt as Readonly<Record<string, string>>;
  if (!Object.prototype.hasOwnProperty.call(record, key) || typeof record[key] !== 'string') return UNKNOWN;
  return record[key].split('=')[0]!;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The first IPv4 address, else the first IPv6 address, else "". */
export function preferredAddress(addresses: readonly string[]): string {
  return addresses.find((a) => IPV4.test(a)) ?? addresses.find((a) => a.includes(':')) ?? '';
}

/** The instance name up to its first ".": the panel's own label. */
export function instanceLabel(name: string): string {
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** What the user saved for a panel, and its token. */
export interface SavedValues {
  name_: string;
  room: string;
  group: string;
  authToken: string;
}

/** The panel of a service entry, with the saved values merged in. */
export function deviceFromEntry(entry: MdnsEntry, saved: SavedValues): NanoleafDevice {
  return new NanoleafDevice({
    instanceName: instanceLabel(entry.name),
    host: entry.host,
    ip: preferredAddress(entry.addresses),
    port: entry.port,
    id: txtValue(entry.txt, 'id'),
    model: txtValue(entry.txt, 'md'),
    srcvers: txtValue(entry.txt, 'srcvers'),
    ...saved,
  });
}

/** "http://ip:port", an IPv6 address in square brackets. */
export function deviceBase(device: Pick<NanoleafDevice, 'ip' | 'port'>): string {
  const host = device.ip.includes(':') ? `[${device.ip}]` : device.ip;
  return `http://${host}:${device.port}`;
}

/**
 * The panel's API root. The token is one path segment: it is encoded, so that whatever a panel
 * handed out cannot reach another path of the panel.
 */
export function apiRoot(device: Pick<NanoleafDevice, 'ip' | 'port' | 'authToken'>): string {
  return `${deviceBase(device)}/api/v1/${encodeURIComponent(device.authToken)}`;
}

/** `text` with every occurrence of the token (plain or as encoded in a URL) cut out, for the debug log. */
export function withoutToken(text: string, token: string): string {
  if (token === '') return text;
  let out = text;
  for (const form of new Set([token, encodeURIComponent(token)])) out = out.split(form).join('***');
  return out;
}
