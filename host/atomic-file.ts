import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Temporary files this module writes: `NAME.<12 hex>.tmp`. */
const TEMPORARY = /\.[0-9a-f]{12}\.tmp$/;
/** What the temporary file's name adds to the file's: a name must leave room for it. */
export const TEMPORARY_SUFFIX_BYTES = '.0123456789ab.tmp'.length;

/**
 * Writes `text` to `path` whole or not at all: a temporary file beside it, then a rename. Whatever
 * step fails, the temporary file is removed, so a full disk is not left fuller.
 */
export async function writeAtomically(path: string, text: string, mode = 0o600): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'w', mode);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * Removes temporary files that a killed process left in `dir`. Only files older than `minAgeMs`
 * go, so a write in progress in another process is not cut short. Answers how many were removed.
 */
export async function sweepTemporaryFiles(dir: string, minAgeMs = 60_000, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names.filter((n) => TEMPORARY.test(n))) {
    const path = join(dir, name);
    try {
      if (now - (await stat(path)).mtimeMs < minAgeMs) continue;
      await rm(path, { force: true });
      removed++;
    } catch {
      // Gone already, or not ours to remove: either way nothing to do.
    }
  }
  return removed;
}
