import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DOCUMENT_NAME } from '../app/platform/wire';

/** Writes `text` to `path` whole or not at all: a temporary file beside it, then a rename. */
export async function writeAtomically(path: string, text: string, mode = 0o600): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'w', mode);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export class InvalidDocumentName extends Error {}

/** The documents directory: plain JSON files by name, nothing else reaches the disk. */
export class DocumentsStore {
  constructor(private readonly dir: string) {}

  private path(name: string): string {
    if (!DOCUMENT_NAME.test(name) || name === '.json' || name.startsWith('..')) throw new InvalidDocumentName(name);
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

  async write(name: string, text: string): Promise<void> {
    const path = this.path(name);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await writeAtomically(path, text, 0o644);
  }
}
