/*
 * Checks the query's bytes, the parsing of TXT strings and the assembly of panel entries from DNS
 * records, all without a network. Answers are encoded to wire format and decoded again, so the
 * collector gets packets shaped as a socket would deliver them. A collector keeps state between
 * `add` calls, and the tests use this by feeding one instance several packets in turn and checking
 * what each call newly reports.
 */
import dnsPacket, { type Answer } from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { encodeQuery } from './mdns-browse';
import { RecordCollector, txtRecord } from './mdns-records';

const S = '_nanoleafapi._tcp.local';
// Records without a TTL get 120 s: a TTL of 0 is a goodbye.
const live = (list: Answer[]) => list.map((a) => ({ ttl: 120, ...a }) as Answer);
const response = (answers: Answer[], additionals: Answer[] = []) =>
  dnsPacket.decode(
    dnsPacket.encode({
      type: 'response',
      id: 0,
      flags: dnsPacket.AUTHORITATIVE_ANSWER,
      answers: live(answers),
      additionals: live(additionals),
    }),
  );

describe('the query', () => {
  it('is one PTR question for the panels with class 0x8001 and the given id', () => {
    const buf = encodeQuery(0xbeef);
    // A DNS header is six 16-bit fields: the id at byte 0, the flags at 2, the question count at
    // 4, then the three record counts, which are zero in this query.
    expect(buf.readUInt16BE(0)).toBe(0xbeef);
    expect(buf.readUInt16BE(4)).toBe(1);
    expect([buf.readUInt16BE(6), buf.readUInt16BE(8), buf.readUInt16BE(10)]).toEqual([0, 0, 0]);
    expect(buf.readUInt16BE(buf.length - 4)).toBe(12); // PTR
    expect(buf.readUInt16BE(buf.length - 2)).toBe(0x8001);
    // The class is patched in after encoding, so this makes sure that the packet still decodes.
    expect(dnsPacket.decode(buf).questions?.[0]?.name).toBe(S);
  });
});

describe('TXT strings', () => {
  // The first string for a key wins even when its value is empty: `id=` followed by `id=second`
  // gives an empty `id`. Strings with no equals sign or with nothing before it are skipped.
  it.each([
    [['id=A', 'md=NL42'], { id: 'A', md: 'NL42' }],
    [['id=', 'id=second'], { id: '' }],
    [['md=a=b'], { md: 'a=b' }],
    [['flag', '=x', 'srcvers=1.0'], { srcvers: '1.0' }],
  ])('%j → %j', (strings, expected) => {
    expect(txtRecord(strings)).toEqual(expected);
  });
});

describe('RecordCollector', () => {
  const srv = (name: string, target: string, port = 16021): Answer => ({ type: 'SRV', name: `${name}.${S}`, data: { target, port } });
  const txt = (name: string, data: string[]): Answer => ({ type: 'TXT', name: `${name}.${S}`, data });

  it('completes an instance across packets, in any record order, once; IPv4 addresses first', () => {
    const c = new RecordCollector();
    // An address and a TXT record aren't enough: without the SRV record nothing links the instance
    // to its host.
    expect(c.add(response([{ type: 'AAAA', name: 'p.local', data: 'fd42::2' }, txt('P', ['id=1'])]))).toEqual([]);
    // `P.LOCAL` and `p.local` match because host names are compared without regard to case, while
    // the entry keeps the SRV record's spelling. The IPv6 address arrived first yet is listed
    // second.
    expect(c.add(response([srv('P', 'P.LOCAL')], [{ type: 'A', name: 'p.local', data: '192.0.2.1' }]))).toEqual([
      { name: `P.${S}`, host: 'P.LOCAL', port: 16021, addresses: ['192.0.2.1', 'fd42::2'], txt: { id: '1' }, zones: {} },
    ]);
    expect(c.add(response([srv('P', 'p.local'), txt('P', ['id=1']), { type: 'A', name: 'p.local', data: '192.0.2.9' }]))).toEqual([]);
  });

  it('keeps the zone of a link-local address and ignores other services, queries and goodbyes', () => {
    const c = new RecordCollector();
    expect(
      c.add(
        response([
          { type: 'SRV', name: 'x._http._tcp.local', data: { target: 'h.local', port: 80 } },
          { type: 'TXT', name: 'x._http._tcp.local', data: ['a=b'] },
          { type: 'A', name: 'h.local', data: '192.0.2.5' },
        ]),
      ),
    ).toEqual([]);
    // The address has a TTL of 0, so it doesn't count and the entry stays incomplete.
    expect(c.add(response([srv('G', 'g.local'), txt('G', ['id=g']), { type: 'A', name: 'g.local', ttl: 0, data: '192.0.2.6' }]))).toEqual(
      [],
    );
    // The zone comes from the packet's sender, passed as the second argument. A TXT record without
    // strings still completes the entry.
    const [found] = c.add(response([srv('L', 'l.local'), txt('L', []), { type: 'AAAA', name: 'l.local', data: 'fe80::1' }]), 'eth0');
    expect(found).toMatchObject({ addresses: ['fe80::1'], zones: { 'fe80::1': 'eth0' }, txt: {} });
    expect(c.add(dnsPacket.decode(encodeQuery(1)))).toEqual([]);
  });

  it('leaves refused addresses out before an entry is complete, so it completes with an allowed one', () => {
    const refusedSeen: string[] = [];
    const c = new RecordCollector(S, {
      // No zone is passed to `add` in this test, so the link-local address is refused as well.
      refuse: (address, zone) => (address.startsWith('2001:') || (address.startsWith('fe80') && !zone) ? 'not on the LAN' : null),
      onRefused: (host, address) => refusedSeen.push(`${host} ${address}`),
    });
    expect(c.add(response([srv('M', 'm.local'), txt('M', ['id=m']), { type: 'AAAA', name: 'm.local', data: '2001:db8::2' }]))).toEqual([]);
    expect(
      c.add(
        response([
          { type: 'A', name: 'm.local', data: '192.168.1.9' },
          { type: 'AAAA', name: 'm.local', data: 'fe80::9' },
        ]),
      ),
    ).toEqual([{ name: `M.${S}`, host: 'm.local', port: 16021, addresses: ['192.168.1.9'], txt: { id: 'm' }, zones: {} }]);
    // Refusals are reported in the order the addresses arrive, once for each here.
    expect(refusedSeen).toEqual(['m.local 2001:db8::2', 'm.local fe80::9']);
  });
});
