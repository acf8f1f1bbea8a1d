import dnsPacket from 'dns-packet';
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { randomInt } from 'node:crypto';
import { onLinkSource, panelAddressRefusal } from '../lan/panel-addresses';
import { PANEL_SERVICE, RecordCollector, type FoundEntry } from './mdns-records';

export const DEFAULT_WINDOW_MS = 30_000;

/** One interface the query goes out on. */
export interface MulticastInterface {
  name: string;
  family: 'IPv4' | 'IPv6';
  /** The interface's IPv4 address (IPv4 only). */
  address: string;
}

/** Where the browse sends and listens; tests move it to other ports or interfaces. */
export interface SocketOptions {
  port: number;
  groupV4: string;
  groupV6: string;
  listInterfaces: () => MulticastInterface[];
}

export interface BrowserOptions {
  /** False keeps the browse off the network: only the `extra` entries are reported. */
  network: boolean;
  /** Entries that join every browse without being asked for on the network (the virtual panels). */
  extra?: () => FoundEntry[];
  /** Called for each entry found on the network as it is reported, before the browse ends (not for `extra`). */
  onEntry?: (entry: FoundEntry) => void;
  log?: (line: string) => void;
  sockets?: Partial<SocketOptions>;
  /** Whether an answer from this source address is believed; by default only from an interface's subnet. */
  acceptSource?: (address: string) => boolean;
  /** Why an announced address may not stand for a panel, or null; by default the private LAN only. */
  refuseAddress?: (address: string, zone: string | undefined) => string | null;
}

export interface BrowseRequest {
  windowMs?: number;
  /** Restricts the browse to these interface names. */
  interfaces?: readonly string[];
}

export class NoSocketError extends Error {
  constructor() {
    super('no socket could be opened');
  }
}

const IFF_UP = 0x1;
const IFF_MULTICAST = 0x1000;

/** Linux says per interface whether it is up and can multicast; elsewhere every non-loopback one is tried. */
function canMulticast(name: string): boolean {
  try {
    const flags = parseInt(readFileSync(`/sys/class/net/${name}/flags`, 'utf8').trim(), 16);
    return (flags & IFF_UP) !== 0 && (flags & IFF_MULTICAST) !== 0;
  } catch {
    return true;
  }
}

export function multicastInterfaces(): MulticastInterface[] {
  const out: MulticastInterface[] = [];
  for (const [name, addrs] of Object.entries(networkInterfaces())) {
    if (!addrs || !canMulticast(name)) continue;
    const v4 = addrs.find((a) => a.family === 'IPv4' && !a.internal);
    if (v4) out.push({ name, family: 'IPv4', address: v4.address });
    if (addrs.some((a) => a.family === 'IPv6' && !a.internal)) out.push({ name, family: 'IPv6', address: '' });
  }
  return out;
}

/** The query: one PTR question, class IN with the unicast-response bit, a random id. */
export function encodeQuery(id: number, service = PANEL_SERVICE): Buffer {
  const buf = dnsPacket.encode({ type: 'query', id, flags: 0, questions: [{ type: 'PTR', class: 'IN', name: service }] });
  // dns-packet cannot write the unicast-response bit: the class is the query's last two bytes.
  buf.writeUInt16BE(0x8001, buf.length - 2);
  return buf;
}

function bind(socket: Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    socket.once('error', fail);
    socket.bind({ port, address }, () => {
      socket.removeListener('error', fail);
      resolve();
    });
  });
}

function send(socket: Socket, buf: Buffer, port: number, group: string): Promise<void> {
  return new Promise((resolve, reject) => socket.send(buf, port, group, (error) => (error ? reject(error) : resolve())));
}

/**
 * Browses for light panels over IPv4 and IPv6 multicast DNS. A browse already running is joined:
 * a second caller waits for the same result instead of sending its own query.
 */
export class MdnsBrowser {
  private running: Promise<FoundEntry[]> | null = null;
  private readonly sockets: SocketOptions;
  private readonly log: (line: string) => void;

  constructor(private readonly options: BrowserOptions) {
    this.sockets = {
      port: 5353,
      groupV4: '224.0.0.251',
      groupV6: 'ff02::fb',
      listInterfaces: multicastInterfaces,
      ...options.sockets,
    };
    this.log = options.log ?? (() => {});
  }

  browse(request: BrowseRequest = {}): Promise<FoundEntry[]> {
    if (this.running) return this.running;
    const run = this.run(request).finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(request: BrowseRequest): Promise<FoundEntry[]> {
    const found: FoundEntry[] = [];
    const seen = new Set<string>();
    const report = (entry: FoundEntry, fromNetwork = true) => {
      const key = entry.name.toLowerCase();
      if (seen.has(key)) return;
      seen.add(key);
      found.push(entry);
      if (fromNetwork) this.options.onEntry?.(entry);
    };
    // The extra entries are the host's own (the virtual panels, allowed by it already): handing
    // them on would only have their loopback address refused again, and said so, on every browse.
    for (const entry of this.options.extra?.() ?? []) report(entry, false);
    if (!this.options.network) return found;

    const windowMs = Math.max(0, Math.min(request.windowMs ?? DEFAULT_WINDOW_MS, DEFAULT_WINDOW_MS));
    const wanted = request.interfaces ? new Set(request.interfaces) : null;
    const interfaces = this.sockets.listInterfaces().filter((i) => !wanted || wanted.has(i.name));
    // Each refusal is logged once per browse: a hostile sender may repeat itself at will.
    const refusals = new Set<string>();
    const refused = (line: string) => {
      if (refusals.has(line)) return;
      refusals.add(line);
      this.log(line);
    };
    const acceptSource = this.options.acceptSource ?? ((address: string) => onLinkSource(address));
    const refuseAddress = this.options.refuseAddress ?? ((address: string, zone: string | undefined) => panelAddressRefusal(address, zone));
    const collector = new RecordCollector(PANEL_SERVICE, {
      refuse: refuseAddress,
      onRefused: (host, address, why) => refused(`mdns: leaving out ${address} of ${host}: ${why}`),
    });
    const onMessage = (message: Buffer, from: { address: string }) => {
      if (!acceptSource(from.address)) {
        refused(`mdns: ignoring answers from ${from.address}: not on the subnet of an interface`);
        return;
      }
      let packet;
      try {
        packet = dnsPacket.decode(message);
      } catch {
        return;
      }
      const zone = from.address.includes('%') ? from.address.slice(from.address.indexOf('%') + 1) : undefined;
      for (const entry of collector.add(packet, zone)) report(entry);
    };

    const open: { socket: Socket; group: string; targets: string[] }[] = [];
    for (const family of ['IPv4', 'IPv6'] as const) {
      const mine = interfaces.filter((i) => i.family === family);
      if (mine.length === 0) continue;
      const v6 = family === 'IPv6';
      const socket = createSocket({ type: v6 ? 'udp6' : 'udp4', reuseAddr: true, ipv6Only: v6 });
      socket.on('error', (error) => this.log(`mdns: ${family} socket: ${error.message}`));
      try {
        await bind(socket, this.sockets.port, v6 ? '::' : '0.0.0.0');
      } catch (error) {
        this.log(`mdns: ${family} bind: ${(error as Error).message}`);
        socket.close();
        continue;
      }
      const group = v6 ? this.sockets.groupV6 : this.sockets.groupV4;
      const targets: string[] = [];
      for (const i of mine) {
        const target = v6 ? `::%${i.name}` : i.address;
        try {
          socket.addMembership(group, target);
          targets.push(target);
        } catch (error) {
          this.log(`mdns: join ${group} on ${i.name}: ${(error as Error).message}`);
        }
      }
      if (targets.length === 0) {
        socket.close();
        continue;
      }
      socket.setMulticastTTL(255);
      socket.on('message', onMessage);
      open.push({ socket, group, targets });
    }
    if (open.length === 0) throw new NoSocketError();

    try {
      const query = encodeQuery(randomInt(0, 0x10000));
      for (const { socket, group, targets } of open) {
        // One send at a time: the outgoing interface is a socket setting.
        for (const target of targets) {
          try {
            socket.setMulticastInterface(target);
            await send(socket, query, this.sockets.port, group);
          } catch (error) {
            this.log(`mdns: query on ${target}: ${(error as Error).message}`);
          }
        }
      }
      await new Promise((resolve) => setTimeout(resolve, windowMs));
    } finally {
      for (const { socket } of open) socket.close();
    }
    return found;
  }
}
