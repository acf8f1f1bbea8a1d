import type { DecodedPacket } from 'dns-packet';
import type { MdnsEntry } from '../../app/platform/platform';

/** The one service type the host browses for. */
export const PANEL_SERVICE = '_nanoleafapi._tcp.local';

/** An entry as the host found it: what the app gets, plus where a link-local address was heard. */
export interface FoundEntry extends MdnsEntry {
  /** Interface zone per link-local IPv6 address, needed to connect to it later. */
  zones: Record<string, string>;
}

interface Srv {
  name: string;
  target: string;
  port: number;
}

/** Which announced addresses may stand for a panel at all. */
export interface AddressPolicy {
  /** Why the address may not be used, or null; `zone` is set for a link-local IPv6 address. */
  refuse(address: string, zone: string | undefined): string | null;
  onRefused?(host: string, address: string, why: string): void;
}

const lower = (name: string) => name.toLowerCase().replace(/\.$/, '');

/** TXT strings `key=value`; the first string of a key wins, its value is all text after the first "=". */
export function txtRecord(strings: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of strings) {
    const cut = s.indexOf('=');
    if (cut <= 0) continue;
    const key = s.slice(0, cut);
    if (!(key in out)) out[key] = s.slice(cut + 1);
  }
  return out;
}

/**
 * Gathers the records of mDNS responses (answers and additionals alike) and hands out each
 * instance of the service once it has its SRV port, its TXT strings and at least one address.
 */
export class RecordCollector {
  private readonly srv = new Map<string, Srv>();
  private readonly txt = new Map<string, string[]>();
  private readonly v4 = new Map<string, string[]>();
  private readonly v6 = new Map<string, string[]>();
  private readonly zones = new Map<string, string>();
  private readonly reported = new Set<string>();
  private readonly suffix: string;

  constructor(
    service = PANEL_SERVICE,
    private readonly policy?: AddressPolicy,
  ) {
    this.suffix = `.${lower(service)}`;
  }

  /** Takes one decoded response; `zone` is the interface of a link-local sender. Returns newly complete entries. */
  add(packet: DecodedPacket, zone?: string): FoundEntry[] {
    if (packet.type !== 'response') return [];
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    const touched = new Set<string>();
    for (const r of records) {
      // A TTL of 0 is a goodbye: the record is being withdrawn, not announced.
      if ('ttl' in r && r.ttl === 0) continue;
      const key = lower(r.name);
      if (r.type === 'SRV') {
        this.srv.set(key, { name: r.name.replace(/\.$/, ''), target: r.data.target, port: r.data.port });
        touched.add(key);
      } else if (r.type === 'TXT') {
        const data = Array.isArray(r.data) ? r.data : [r.data];
        this.txt.set(
          key,
          data.map((d) => (typeof d === 'string' ? d : d.toString('utf8'))),
        );
        touched.add(key);
      } else if (r.type === 'A' || r.type === 'AAAA') {
        // Left out before an entry is complete, so the panel's address is chosen among the others.
        const linkZone = r.type === 'AAAA' && zone && /^fe[89ab]/i.test(r.data) ? zone : undefined;
        const why = this.policy?.refuse(r.data, linkZone);
        if (why) {
          this.policy?.onRefused?.(r.name.replace(/\.$/, ''), r.data, why);
          continue;
        }
        const list = r.type === 'A' ? this.v4 : this.v6;
        const known = list.get(key) ?? [];
        if (!known.includes(r.data)) known.push(r.data);
        list.set(key, known);
        if (r.type === 'AAAA' && zone && /^fe[89ab]/i.test(r.data)) this.zones.set(r.data, zone);
        for (const [instance, s] of this.srv) if (lower(s.target) === key) touched.add(instance);
      } else if (r.type === 'PTR' && lower(r.name) === this.suffix.slice(1)) {
        touched.add(lower(r.data));
      }
    }
    const out: FoundEntry[] = [];
    for (const key of touched) {
      const entry = this.complete(key);
      if (entry) {
        this.reported.add(key);
        out.push(entry);
      }
    }
    return out;
  }

  private complete(key: string): FoundEntry | null {
    if (this.reported.has(key) || !key.endsWith(this.suffix)) return null;
    const srv = this.srv.get(key);
    const txt = this.txt.get(key);
    if (!srv || !txt) return null;
    const host = lower(srv.target);
    const addresses = [...(this.v4.get(host) ?? []), ...(this.v6.get(host) ?? [])];
    if (addresses.length === 0) return null;
    const zones: Record<string, string> = {};
    for (const a of addresses) {
      const z = this.zones.get(a);
      if (z) zones[a] = z;
    }
    return { name: srv.name, host: srv.target, port: srv.port, addresses, txt: txtRecord(txt), zones };
  }
}
