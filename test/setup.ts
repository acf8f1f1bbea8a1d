import { afterEach, vi } from 'vitest';

// A Vue warning or an unhandled rejection is a fault, not noise.
const originalWarn = console.warn;
let warnings: string[] = [];
console.warn = (...args: unknown[]) => {
  const text = args.map(String).join(' ');
  if (text.startsWith('[Vue warn]')) warnings.push(text);
  originalWarn(...args);
};
process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(String(reason));
});
afterEach(() => {
  const seen = warnings;
  warnings = [];
  vi.useRealTimers();
  if (seen.length > 0) throw new Error(`Vue warnings:\n${seen.join('\n')}`);
});
