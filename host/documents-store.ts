import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DOCUMENT_NAME } from '../app/platform/wire';
import { writeAtomically } from './atomic-file';

export class InvalidDocumentName extends Error {}

/** The documents directory: plain JSON files by name, nothing else reaches the disk. */
export class DocumentsStore {
  constructor(readonly dir: string) {}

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
