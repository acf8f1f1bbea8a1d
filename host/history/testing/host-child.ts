// A whole host in a process of its own, for the kill -9 tests: a TCP source, a one-line page, its
// home in DIR/home and a --record file DIR/record.jsonl. Its wall clock runs ahead by what stdin
// asks ("advance MS"), so that a session of minutes takes a test seconds; the host reads it as it
// reads Date.now. It prints its ports and the page's secret as one JSON line, then "advanced" after each step.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SECRET_META } from '../../../app/platform/wire';
import { startHost } from '../../server';
import { rawRequest } from '../../test-client';

const dir = process.argv[2]!;
let ahead = 0;
const realNow = Date.now.bind(Date);
Date.now = () => realNow() + ahead;

const root = join(dir, 'page');
await mkdir(join(root, 'app'), { recursive: true });
await mkdir(join(root, 'assets'));
await writeFile(join(root, 'app', 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
const host = await startHost({
  port: 0,
  host: '127.0.0.1',
  home: join(dir, 'home'),
  signal: { kind: 'tcp', host: '127.0.0.1', port: 0 },
  record: join(dir, 'record.jsonl'),
  testHooks: false,
  serviceBaseUrl: 'http://127.0.0.1:9',
  appDir: join(root, 'app'),
  assetsDir: join(root, 'assets'),
});
const page = await rawRequest(host.port, 'GET', '/');
const secret = new RegExp(`name="${SECRET_META}" content="([^"]+)"`).exec(page.body)![1]!;
process.stdout.write(`${JSON.stringify({ port: host.port, signalPort: host.signalPort, secret })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  const advance = /^advance (\d+)$/.exec(line);
  if (!advance) return;
  ahead += Number(advance[1]);
  process.stdout.write('advanced\n');
});
