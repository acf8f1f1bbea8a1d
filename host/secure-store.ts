import { chmod, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SECURE_KEY } from '../app/platform/wire';
import { writeAtomically } from './documents-store';

/**
 * Credentials in one JSON file readable by its owner alone, kept outside the documents directory.
 * Writes are serialised so two quick `set`s cannot lose one another.
 */
export class SecureStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

  static validKey(key: string): boolean {
    return SECURE_KEY.test(key);
  }

  private async load(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  async get(key: string): Promise<string | null> {
    await this.queue;
    const value = (await this.load())[key];
    return typeof value === 'string' ? value : null;
  }

  set(key: string, value: string): Promise<void> {
    const next = this.queue.then(async () => {
      const all = await this.load();
      all[key] = value;
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      await writeAtomically(this.file, JSON.stringify(all), 0o600);
      await chmod(this.file, 0o600);
    });
    this.queue = next.catch(() => {});
    return next;
  }
}
