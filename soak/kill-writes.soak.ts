import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SECRET_HEADER } from '../app/platform/wire';
import { rawRequest } from '../host/test-client';
import { figure, FULL } from './figures';

const root = fileURLToPath(new URL('..', import.meta.url));
const WRITES = 1000;
const DOCS = 5;

/** A host in its own process, as `npm start` runs it; answers its port and the page's secret. */
async function spawnHost(home: string): Promise<{ child: ChildProcess; port: number; secret: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--port', '0', '--home', home, '--signal', 'tcp:127.0.0.1:0', '--panels', 'none', '--mdns', 'off'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`host exited ${code}: ${out}`)));
  });
  const page = await rawRequest(port, 'GET', '/');
  const secret = /name="tonaleth-bridge" content="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return { child, port, secret };
}

const body = (doc: number, seq: number) => JSON.stringify({ doc, seq, pad: 'x'.repeat(1_000 + ((seq * 7919) % 200_000)) });
const temporaries = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.tmp'));

/**
 * One round: writes to a few documents at once, and kills the host with SIGKILL at
 * `killAt` acknowledged writes. Every document on disk must then be whole: the version whose
 * write was answered last, or one still unanswered at the kill. The next start must leave no
 * temporary file.
 */
async function round(killAt: number): Promise<{ acked: number; tempAfterKill: number; tempAfterStart: number; fromInFlight: number }> {
  const home = await mkdtemp(join(tmpdir(), 'tonaleth-kill-'));
  const docsDir = join(home, 'documents');
  const host = await spawnHost(home);
  // Per document: the write acknowledged last (in the order of the answers) and those unanswered.
  const acked = new Map<number, number>();
  const inFlight = new Map<number, Set<number>>();
  const sent = new Map<number, Set<number>>();
  let next = 0;
  let ackCount = 0;
  let killed = false;
  const exited = new Promise((resolve) => host.child.once('exit', resolve));
  // One writer per document, all at once: a document's own writes follow one another, so what it
  // must hold after the kill is exact.
  const worker = async (doc: number) => {
    while (!killed && next < WRITES) {
      const seq = next++;
      if (!sent.has(doc)) {
        sent.set(doc, new Set());
        inFlight.set(doc, new Set());
      }
      sent.get(doc)!.add(seq);
      inFlight.get(doc)!.add(seq);
      try {
        const r = await rawRequest(
          host.port,
          'PUT',
          `/platform/documents/doc-${doc}.json`,
          { [SECRET_HEADER]: host.secret, 'content-type': 'text/plain' },
          body(doc, seq),
        );
        if (r.status !== 204) throw new Error(`write answered ${r.status}`);
        if (killed) continue;
        inFlight.get(doc)!.delete(seq);
        acked.set(doc, seq);
        if (++ackCount === killAt) {
          killed = true;
          host.child.kill('SIGKILL');
        }
      } catch (error) {
        if (!killed) throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: DOCS }, (_, doc) => worker(doc)));
  if (!killed) host.child.kill('SIGKILL');
  await exited;

  let fromInFlight = 0;
  for (const [doc, seqs] of sent) {
    const text = await readFile(join(docsDir, `doc-${doc}.json`), 'utf8');
    const stored = JSON.parse(text) as { doc: number; seq: number };
    expect(stored.doc).toBe(doc);
    expect(seqs.has(stored.seq)).toBe(true);
    // Old or new: the last answered version, or one whose write the kill cut short.
    const inflight = inFlight.get(doc)!.has(stored.seq);
    expect(stored.seq === acked.get(doc) || inflight, `doc-${doc}: ${stored.seq}, last answered ${acked.get(doc)}`).toBe(true);
    if (inflight) fromInFlight++;
  }
  const tempAfterKill = (await temporaries(docsDir)).length;
  const again = await spawnHost(home);
  const tempAfterStart = (await temporaries(docsDir)).length;
  const stopped = new Promise((resolve) => again.child.once('exit', resolve));
  again.child.kill('SIGTERM');
  await stopped;
  await rm(home, { recursive: true, force: true });
  return { acked: ackCount, tempAfterKill, tempAfterStart, fromInFlight };
}

describe('the host killed during document writes', () => {
  it(
    `keeps every document whole and leaves no temporary file after the next start (${FULL ? 10 : 1} round(s))`,
    { timeout: FULL ? 600_000 : 120_000 },
    async () => {
      const rounds = FULL ? 10 : 1;
      let tempSeen = 0;
      for (let i = 0; i < rounds; i++) {
        // Kill points spread over the run, so some rounds die early, some late.
        const killAt = 100 + Math.floor(((0.5 + i * 0.618) % 1) * 800);
        const r = await round(killAt);
        tempSeen += r.tempAfterKill;
        figure(
          'kill -9 during 1000 writes',
          `round ${i + 1}: killed after ${r.acked} acknowledged writes, ${DOCS} documents whole (${r.fromInFlight} hold a write in flight at the kill), ` +
            `${r.tempAfterKill} temporary file(s) left by the kill, ${r.tempAfterStart} after the next start`,
        );
        expect(r.tempAfterStart).toBe(0);
      }
      figure('kill -9 during 1000 writes', `${rounds} round(s), ${tempSeen} temporary file(s) swept in all`);
    },
  );
});
