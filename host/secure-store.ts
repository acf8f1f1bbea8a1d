import { chmod, mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeAtomically } from './atomic-file';

type Credentials = Record<string, string>;

/**
 * Credentials in one JSON file readable by its owner alone, kept outside the documents directory.
 * Writes are serialised so two quick `set`s cannot lose one another. A file that cannot be read as
 * credentials is moved aside (kept, named with the time) and the store starts empty, rather than
 * refusing every read and write until someone repairs it by hand.
 */
export class SecureStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private async load(): Promise<Credentials> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      return this.setAside((error as NodeJS.ErrnoException).code ?? 'unreadable');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.setAside('not JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return this.setAside('not an object');
    const all: Credentials = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') all[key] = value;
    return all;
  }

  private async setAside(why: string): Promise<Credentials> {
    const aside = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(this.file, aside);
    this.log(`secure store could not be read (${why}); kept as ${aside.slice(dirname(this.file).length + 1)}, starting empty`);
    return {};
  }

  get(key: string): Promise<string | null> {
    const next = this.queue.then(async () => {
      const all = await this.load();
      return Object.hasOwn(all, key) ? all[key]! : null;
    });
    this.queue = next.catch(() => {});
    return next;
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
