import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DOCUMENT_NAME } from '../app/platform/wire';
import { TEMPORARY_SUFFIX_BYTES, writeAtomically } from './atomic-file';

export class InvalidDocumentName extends Error {}

/** File systems allow 255 bytes in a name; a write's temporary file adds its suffix to the name. */
export const MAX_DOCUMENT_NAME_BYTES = 255 - TEMPORARY_SUFFIX_BYTES;

/** The documents directory: plain JSON files by name, nothing else reaches the disk. */
export class DocumentsStore {
  /** The last write of each document now being written; the next one waits for it. */
  private readonly writing = new Map<string, Promise<void>>();

  constructor(readonly dir: string) {}

  private path(name: string): string {
    if (!DOCUMENT_NAME.test(name) || name === '.json' || name.startsWith('..') || Buffer.byteLength(name) > MAX_DOCUMENT_NAME_BYTES) {
      throw new InvalidDocumentName(name);
    }
    return join(this.dir, name);
  }

  async read(name: string): Promise<string | null> {
    const path = this.path(name);
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /**
   * Writes of one document run one after another in the order they were asked for: run side by
   * side, the rename that happens to come last would win, not the request that came last.
   */
  write(name: string, text: string): Promise<void> {
    let path: string;
    try {
      path = this.path(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const before = this.writing.get(name) ?? Promise.resolve();
    const done = before.then(async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await writeAtomically(path, text, 0o644);
    });
    // The next write waits for this one whatever its outcome; the caller gets the outcome.
    const settled = done.catch(() => {});
    this.writing.set(name, settled);
    void settled.then(() => {
      if (this.writing.get(name) === settled) this.writing.delete(name);
    });
    return done;
  }
}
