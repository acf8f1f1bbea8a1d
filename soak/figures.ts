import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** `npm run soak` sets this; `npm test` runs the same cases in their short form. */
export const FULL = process.env.TONALETH_SOAK === 'full';

const out = fileURLToPath(new URL('../test-results/', import.meta.url));

/** Prints one figure of the run and keeps it in test-results/soak-figures.txt. */
export function figure(caseName: string, text: string): void {
  const line = `soak ${FULL ? 'full' : 'short'} | ${caseName}: ${text}`;
  console.log(line);
  mkdirSync(out, { recursive: true });
  appendFileSync(join(out, 'soak-figures.txt'), `${new Date().toISOString()} ${line}\n`);
}
