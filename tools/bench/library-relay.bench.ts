// Benchmark, not a test: a whole library track fetched from the reference service directly and
// through the host's relay under the page's origin, and a seek (a range request into the track).
// The host and its in-process service run in a process of their own, as `npm start` runs them, so
// the client's work does not share their event loop. The machine is shared and its speed drifts:
// each round fetches both ways back to back (in alternating order), and the ratio reported is the
// median of the rounds' own ratios. Goal: relayed ≤ 1.2 × direct.
//   node_modules/.bin/tsx tools/bench/library-relay.bench.ts [--rounds 40]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startFixtureHost } from '../../host/host-fixture';
import { startService } from '../../service/server';
import { serviceLog } from '../../service/service-log';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '40' }, serve: { type: 'boolean', default: false } } });
const ROUNDS = Math.max(3, Number(values.rounds) || 40);
const GOAL = 1.2;
/** Five minutes at 128 kbit/s, the length of a library track, and an hour-long one. */
const SIZES = [
  { track: 3, bytes: 4_800_000 },
  { track: 4, bytes: 57_600_000 },
];

/** The serving side: the service with its tracks and a host relaying them; prints both URLs, ends with stdin. */
async function serve(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'relay-bench-'));
  const library = join(folder, 'library');
  await mkdir(library);
  for (const { track, bytes } of SIZES) await writeFile(join(library, `${track}.MP3`), randomBytes(bytes));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(folder, 'data'),
    libraryDir: library,
    log: serviceLog(false),
  });
  const fixture = await startFixtureHost({ serviceBaseUrl: service.url });
  process.stdout.write(`${JSON.stringify({ service: service.url, host: `http://127.0.0.1:${fixture.host.port}` })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void (async () => {
      await fixture.dispose();
      await service.close();
      await rm(folder, { recursive: true, force: true });
      process.exit(0);
    })();
  });
}

const agent = new Agent({ keepAlive: true });

/** Fetches `url` whole and answers the ms it took, the status and the bytes received. */
function fetchWhole(url: string, headers: Record<string, string> = {}): Promise<{ ms: number; status: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function measure(service: string, host: string): Promise<boolean> {
  let met = true;
  for (const { track, bytes } of SIZES) {
    const path = `/MP3/${track}.MP3`;
    // Warm both paths: connections open, the file in the page cache.
    for (const base of [service, host]) for (let i = 0; i < 3; i++) await fetchWhole(base + path);
    const direct: number[] = [];
    const relayed: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const times = new Map<string, number>();
      for (const base of round % 2 === 0 ? [service, host] : [host, service]) {
        const r = await fetchWhole(base + path);
        if (r.status !== 200 || r.bytes !== bytes) throw new Error(`${base}${path}: ${r.status}, ${r.bytes} bytes`);
        times.set(base, r.ms);
      }
      direct.push(times.get(service)!);
      relayed.push(times.get(host)!);
      ratios.push(times.get(host)! / times.get(service)!);
    }
    const ratio = median(ratios);
    if (ratio > GOAL) met = false;
    const mb = bytes / 1e6;
    console.log(
      `library relay: whole track of ${mb.toFixed(1)} MB: direct ${median(direct).toFixed(1)} ms, relayed ${median(relayed).toFixed(1)} ms ` +
        `(medians of ${ROUNDS}; ${(mb / (median(relayed) / 1000)).toFixed(0)} MB/s relayed), ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`,
    );
  }
  // A seek: the player asks for a stretch of the track from its middle.
  const seeks = new Map<string, number[]>([
    [service, []],
    [host, []],
  ]);
  for (let i = 0; i < ROUNDS; i++) {
    for (const base of [service, host]) {
      const r = await fetchWhole(`${base}/MP3/3.MP3`, { range: 'bytes=4000000-4063999' });
      if (r.status !== 206 || r.bytes !== 64_000) throw new Error(`seek: ${r.status}, ${r.bytes} bytes`);
      seeks.get(base)!.push(r.ms);
    }
  }
  console.log(
    `library relay: seek (64 kB range from the middle): answered 206, direct ${median(seeks.get(service)!).toFixed(2)} ms, relayed ${median(seeks.get(host)!).toFixed(2)} ms`,
  );
  return met;
}

if (values.serve) {
  await serve();
} else {
  const server = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdout.on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0]!);
      });
      server.on('exit', (code) => reject(new Error(`the serving process ended (${code})`)));
    });
    const { service, host } = JSON.parse(line) as { service: string; host: string };
    if (!(await measure(service, host))) process.exitCode = 1;
  } finally {
    agent.destroy();
    server.stdin.end();
  }
}
