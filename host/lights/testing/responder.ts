// A light panel's mDNS side for tests, run inside the panel namespace: answers queries for the
// panels' service with the configured records and prints each query and each HTTP hit as JSON lines.
import dgram from 'node:dgram';
import { createServer } from 'node:http';
import dnsPacket, { type Answer } from 'dns-packet';
import multicastDns from 'multicast-dns';

export interface ResponderReply {
  /** The query on this family triggers the reply; it goes back on the same socket. */
  family: 'IPv4' | 'IPv6';
  /** Unicast to the asker (as the unicast-response bit asks) or to the group. */
  via: 'unicast' | 'multicast';
  answers: Answer[];
  additionals?: Answer[];
  /** Sent unicast to the asker from this address of the panel side instead of the mDNS socket. */
  from?: string;
  /**
   * Sent this long after the query rather than at once: answers to the two families' queries come
   * on different sockets, and which of them the asker reads first is otherwise a race.
   */
  delayMs?: number;
}

export interface ResponderConfig {
  v4Interface?: string;
  v6Interface?: string;
  replies: ResponderReply[];
  /** HTTP listeners that count what reaches them. */
  http?: { host: string; port: number }[];
}

const config = JSON.parse(process.argv[2] ?? '{}') as ResponderConfig;
const print = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);

function serve(family: 'IPv4' | 'IPv6', iface: string): Promise<void> {
  const v6 = family === 'IPv6';
  const mdns = multicastDns({
    interface: v6 ? `::%${iface}` : iface,
    bind: v6 ? '::' : '0.0.0.0',
    ...(v6 ? { ip: 'ff02::fb', socket: dgram.createSocket({ type: 'udp6', reuseAddr: true, ipv6Only: true }) } : {}),
  } as multicastDns.Options);
  mdns.on('query', (query, rinfo) => {
    const q = query.questions[0];
    print({ query: { family, id: query.id, count: query.questions.length, name: q?.name, type: q?.type, class: q?.class } });
    if (q?.name !== '_nanoleafapi._tcp.local') return;
    for (const reply of config.replies.filter((r) => r.family === family)) {
      const packet = { id: query.id, answers: reply.answers, additionals: reply.additionals ?? [] };
      const send = () => {
        if (reply.from) sendFrom(reply.from, packet, rinfo);
        else if (reply.via === 'unicast') mdns.respond(packet, { address: rinfo.address, port: rinfo.port });
        else mdns.respond(packet);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    }
  });
  return new Promise((resolve) => mdns.on('ready', () => resolve()));
}

function sendFrom(
  address: string,
  packet: { id: number; answers: Answer[]; additionals: Answer[] },
  to: { address: string; port: number },
) {
  const socket = dgram.createSocket(address.includes(':') ? 'udp6' : 'udp4');
  const bytes = dnsPacket.encode({ type: 'response', flags: dnsPacket.AUTHORITATIVE_ANSWER, ...packet });
  socket.bind(0, address, () => socket.send(bytes, to.port, to.address, () => socket.close()));
}

async function main() {
  const ready: Promise<void>[] = [];
  if (config.v4Interface) ready.push(serve('IPv4', config.v4Interface));
  if (config.v6Interface) ready.push(serve('IPv6', config.v6Interface));
  for (const { host, port } of config.http ?? []) {
    const server = createServer((req, res) => {
      print({ hit: { host, port, method: req.method, path: req.url } });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ auth_token: 'T'.repeat(32) }));
    });
    ready.push(new Promise((resolve) => server.listen(port, host, () => resolve())));
  }
  await Promise.all(ready);
  print({ ready: true });
}

void main();
