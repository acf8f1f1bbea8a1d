// Runs the host's light discovery and LAN guard inside the browse namespace and prints, as one
// JSON line, what the browses found, what each forwarded request gave and what reached the traps.
import { createServer, type Server } from 'node:net';
import type { HttpRequest } from '../../../app/platform/platform';
import { LanRefusal } from '../lan-guard';
import type { FoundEntry } from '../mdns-records';
import { startLights } from '../start';

export interface BrowseChildConfig {
  windowMs: number;
  /** Browses started together. */
  calls: number;
  interfaces?: string[];
  /** Requests forwarded after the browses, one after the other. */
  forwards?: HttpRequest[];
  /** Listeners in this namespace that must stay untouched. */
  traps?: { host: string; port: number }[];
}

export interface ForwardOutcome {
  status?: number;
  body?: string;
  refused?: string;
  error?: string;
}

export interface BrowseChildResult {
  results: (FoundEntry[] | { error: string })[];
  ms: number;
  forwards: ForwardOutcome[];
  trapped: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as BrowseChildConfig;

async function main() {
  let trapped = 0;
  const traps: Server[] = [];
  for (const { host, port } of config.traps ?? []) {
    const server = createServer((socket) => {
      trapped++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(port, host, () => resolve()));
    traps.push(server);
  }
  const lights = await startLights({ panels: { kind: 'none' }, mdns: true, virtualPairingSeconds: null }, (line) =>
    process.stderr.write(`${line}\n`),
  );
  const started = Date.now();
  const request = { windowMs: config.windowMs, ...(config.interfaces ? { interfaces: config.interfaces } : {}) };
  const results = await Promise.all(
    Array.from({ length: config.calls }, () => lights.browser.browse(request).catch((error: Error) => ({ error: error.message }))),
  );
  const ms = Date.now() - started;
  const forwards: ForwardOutcome[] = [];
  for (const req of config.forwards ?? []) {
    try {
      forwards.push(await lights.guard.forward(req));
    } catch (error) {
      forwards.push(error instanceof LanRefusal ? { refused: error.reason } : { error: (error as Error).message });
    }
  }
  // Give a stray connection time to arrive before counting.
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const t of traps) t.close();
  await lights.close();
  const result: BrowseChildResult = { results, ms, forwards, trapped };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
