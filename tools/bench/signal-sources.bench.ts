// The live signal sources side by side: bci messages handled per second by the TCP source (text
// lines) and by the OSC source (UDP datagrams, single messages and bundles), each from socket
// to published text, with the sender on a thread of its own; then the parsing alone, in process.
// Run: node --import tsx tools/bench/signal-sources.bench.ts
import { Worker } from 'node:worker_threads';
import { BandPowerGatherer } from '../../host/signal/osc-band-powers';
import { decodePacket, encodeMessage, numberArguments } from '../../host/signal/osc-codec';
import { startOscSource } from '../../host/signal/osc-source';
import { tonalethText } from '../../host/signal/osc-text';
import { LineSplitter } from '../../host/signal/line-splitter';
import { startTcpSource } from '../../host/signal/tcp-source';
import { mulberry32 } from '../../app/data/seeded-random';

const COUNT = 200_000;
const next = mulberry32(7);
const values = () => [
  Math.round(100 * next()),
  Math.round(100 * next()),
  Math.round(100 * next()),
  ...Array.from({ length: 8 }, () => Math.round(1e6 * next())),
  Math.round(350 + 10 * next()) / 10,
  Math.round(60 + 20 * next()),
  Math.round(2 * next()),
  0,
];
const samples = Array.from({ length: 1000 }, values);
const lines = samples.map((v) => `bci_${v.join(',')}`);
// What a sender writes for the same messages: integers as int32, the temperature as a float32.
const packets = samples.map((v) => {
  const [a, m, p, b0, b1, b2, b3, b4, b5, b6, b7, t, h, g, x] = v as [number, ...number[]];
  return encodeMessage('/tonaleth/bci', [
    { type: 'i', value: a },
    ...[m, p, b0, b1, b2, b3, b4, b5, b6, b7].map((n) => ({ type: 'i' as const, value: n! })),
    { type: 'f', value: t! },
    ...[h, g, x].map((n) => ({ type: 'i' as const, value: n! })),
  ]);
});
const BUNDLED = 16;
// Unanswered datagrams in flight: what a default 208 KiB receive buffer holds with room to spare.
const WINDOW_BYTES = 96 * 1024;
const ACK_EVERY = 8;
const bundles = Array.from({ length: 100 }, (_, k) => {
  const elements = Array.from({ length: BUNDLED }, (_, j) => packets[(k * BUNDLED + j) % packets.length]!);
  const size = (e: Buffer) => {
    const b = Buffer.alloc(4);
    b.writeInt32BE(e.length);
    return b;
  };
  return Buffer.concat([Buffer.from('#bundle\0'), Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]), ...elements.flatMap((e) => [size(e), e])]);
});

const rate = (n: number, ms: number) =>
  `${Math.round((n / ms) * 1000)
    .toLocaleString('en-US')
    .padStart(11)} messages/s`;
const line = (label: string, text: string) => console.log(`${label.padEnd(60)} ${text}`);

/** A sender on its own thread, so the receiving loop has the main thread to itself. */
function sender(code: string, data: unknown): Worker {
  return new Worker(code, { eval: true, workerData: data });
}

async function tcpEndToEnd(): Promise<number> {
  let got = 0;
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const source = await startTcpSource(
    () => {
      if (++got === COUNT) done();
    },
    '127.0.0.1',
    0,
    () => {},
  );
  const text = Buffer.from(Array.from({ length: COUNT }, (_, i) => `${lines[i % lines.length]}\n`).join(''));
  const t0 = performance.now();
  const w = sender(
    `const { connect } = require('node:net'); const { workerData } = require('node:worker_threads');
     const s = connect(workerData.port, '127.0.0.1', () => s.end(Buffer.from(workerData.text)));`,
    { port: source.port, text },
  );
  await finished;
  const ms = performance.now() - t0;
  await w.terminate();
  await source.close();
  return ms;
}

/**
 * OSC over UDP. The sender holds at most WINDOW_BYTES of datagrams (with the kernel's overhead for each) unanswered, so that none are lost to a
 * full receive buffer; one lost all the same is passed by after a short wait and counted.
 */
async function oscEndToEnd(datagrams: Buffer[], perDatagram: number): Promise<{ ms: number; lost: number }> {
  const total = Math.floor(COUNT / perDatagram);
  let got = 0;
  let last = 0;
  let w: Worker | null = null;
  const source = await startOscSource(
    () => {
      got++;
      last = performance.now();
      if (got % (ACK_EVERY * perDatagram) === 0) w?.postMessage(got / perDatagram);
    },
    '127.0.0.1',
    0,
    () => {},
  );
  const t0 = performance.now();
  w = sender(
    `const { createSocket } = require('node:dgram'); const { workerData, parentPort } = require('node:worker_threads');
     const s = createSocket('udp4'); const { port, packets, total, window } = workerData;
     let acked = 0; let sent = 0; let wake = null;
     parentPort.on('message', (n) => { acked = n; if (wake) { const w = wake; wake = null; w(); } });
     (async () => {
       while (sent < total) {
         if (sent - acked >= window) {
           await new Promise((r) => { wake = r; setTimeout(() => { if (wake === r) { wake = null; acked = sent; r(); } }, 20); });
           continue;
         }
         await new Promise((r) => s.send(packets[sent % packets.length], port, '127.0.0.1', r));
         sent++;
       }
       parentPort.postMessage('sent');
     })();`,
    {
      port: source.port,
      packets: datagrams.map((p) => new Uint8Array(p)),
      total,
      window: Math.max(ACK_EVERY * 2, Math.floor(WINDOW_BYTES / (datagrams[0]!.length + 640))),
    },
  );
  await new Promise<void>((r) => w.once('message', () => r()));
  // The last datagrams are still on their way when the sender is done.
  await new Promise((r) => setTimeout(r, 100));
  await w.terminate();
  await source.close();
  return { ms: last - t0, lost: total * perDatagram - got };
}

function inProcess(label: string, n: number, step: (i: number) => void): void {
  for (let i = 0; i < 2000; i++) step(i);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) step(i);
  line(label, rate(n, performance.now() - t0));
}

console.log(`Signal sources, ${COUNT.toLocaleString('en-US')} bci messages each, socket to published text (median of 3)`);
const median = (xs: number[]) => xs.sort((a, b) => a - b)[1]!;
const tcp: number[] = [];
const osc: { ms: number; lost: number }[] = [];
const oscBundled: { ms: number; lost: number }[] = [];
for (let r = 0; r < 3; r++) {
  tcp.push(await tcpEndToEnd());
  osc.push(await oscEndToEnd(packets, 1));
  oscBundled.push(await oscEndToEnd(bundles, BUNDLED));
}
const tcpMs = median(tcp);
const oscMs = median(osc.map((o) => o.ms));
const bundledMs = median(oscBundled.map((o) => o.ms));
line('TCP source, text lines', rate(COUNT, tcpMs));
line(
  'OSC source, one message a datagram',
  `${rate(COUNT, oscMs)}   ${(tcpMs / oscMs).toFixed(2)}× TCP, lost ${Math.max(...osc.map((o) => o.lost))}`,
);
line(
  `OSC source, bundles of ${BUNDLED}`,
  `${rate(COUNT, bundledMs)}   ${(tcpMs / bundledMs).toFixed(2)}× TCP, lost ${Math.max(...oscBundled.map((o) => o.lost))}`,
);

console.log('\nParsing alone, in process');
let sink = 0;
const splitter = new LineSplitter(
  (l) => (sink += l.length),
  () => {},
);
const lineBytes = lines.map((l) => Buffer.from(`${l}\n`));
inProcess('TCP: line splitting', COUNT, (i) => splitter.push(lineBytes[i % lineBytes.length]!));
inProcess('OSC: decode and write the text of one message', COUNT, (i) => {
  sink += tonalethText(decodePacket(packets[i % packets.length]!)[0]!).length;
});
const gatherer = new BandPowerGatherer(() => {});
const bandPacket = encodeMessage(
  '/muse/elements/alpha_absolute',
  [0.5, 0.7, 0.6, 0.4].map((v) => ({ type: 'f' as const, value: v })),
);
inProcess('OSC: a four-channel band-power message into its second', COUNT, (i) => {
  const m = decodePacket(bandPacket)[0]!;
  gatherer.take(
    m.address,
    numberArguments(m).map((n) => Number(n.value)),
  );
  if (i % 50 === 0) gatherer.flush();
});
if (sink < 0) console.log(sink);
