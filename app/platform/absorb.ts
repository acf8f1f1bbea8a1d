import { platform } from './platform';

/** An error as one line of text; an error whose own text throws is named so rather than rethrown. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

/** Writes the one debug-log line of an absorbed failure: "what: error". */
export function logFailure(what: string, error: unknown): void {
  platform().log(`${what}: ${errorText(error)}`);
}

/**
 * Lets `work` go on without anyone awaiting it; a failure costs one debug-log line,
 * "what failed: error", instead of an unhandled rejection.
 */
export function absorb(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => logFailure(`${what} failed`, error));
}
