import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeAtomically } from '../atomic-file';

export interface PairedDevice {
  id: string;
  /** When it was paired (ISO time). */
  paired: string;
  /** The browser's own description of itself when it paired, shortened. */
  agent: string;
}

interface StoredDevice {
  /** SHA-256 of the device's token, hex: the token itself is kept nowhere on this machine. */
  hash: string;
  paired: string;
  agent: string;
}

/** What a device cookie holds: `ID.TOKEN`, a public id and a 256-bit secret. */
const CREDENTIAL = /^([0-9a-f]{16})\.([A-Za-z0-9_-]{43})$/;

const hashOf = (token: string) => createHash('sha256').update(token).digest();

/**
 * The paired devices, in `secure/devices.json` (mode 0600), apart from the credentials the app
 * itself may read and write through the bridge. The file is read again whenever it changed on
 * disk, so a device forgotten from the command line while the host runs is refused from then on.
 */
export class DeviceRegistry {
  private devices = new Map<string, StoredDevice>();
  private signature = '';
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Reads the file when it changed since the last read. Answers the ids that disappeared. */
  refresh(): Promise<string[]> {
    return this.serial(() => this.reload());
  }

  private async reload(): Promise<string[]> {
    let signature = 'none';
    try {
      const s = await stat(this.file);
      signature = `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (signature === this.signature) return [];
    const before = new Set(this.devices.keys());
    this.devices = signature === 'none' ? new Map() : await this.read();
    this.signature = signature;
    return [...before].filter((id) => !this.devices.has(id));
  }

  private async read(): Promise<Map<string, StoredDevice>> {
    const found = new Map<string, StoredDevice>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.file, 'utf8'));
    } catch (error) {
      // Refusing every device is the safe reading of a damaged file; pairing again repairs it.
      this.log(`paired devices could not be read (${(error as NodeJS.ErrnoException).code ?? 'not JSON'}); none admitted`);
      return found;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return found;
    for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
      const d = value as Partial<StoredDevice> | null;
      if (/^[0-9a-f]{16}$/.test(id) && d && typeof d.hash === 'string' && /^[0-9a-f]{64}$/.test(d.hash)) {
        found.set(id, { hash: d.hash, paired: String(d.paired ?? ''), agent: String(d.agent ?? '') });
      }
    }
    return found;
  }

  /** The id of the device whose cookie value this is, or null. Call `refresh` first. */
  check(credential: string | undefined): string | null {
    const m = credential === undefined ? null : CREDENTIAL.exec(credential);
    if (!m) return null;
    const stored = this.devices.get(m[1]!);
    if (!stored) return null;
    return timingSafeEqual(hashOf(m[2]!), Buffer.from(stored.hash, 'hex')) ? m[1]! : null;
  }

  /** Pairs a new device; answers its cookie value, which is not kept. */
  add(agent: string): Promise<{ id: string; credential: string }> {
    return this.serial(async () => {
      await this.reload();
      const id = randomBytes(8).toString('hex');
      const token = randomBytes(32).toString('base64url');
      const next = new Map(this.devices);
      next.set(id, { hash: hashOf(token).toString('hex'), paired: new Date().toISOString(), agent: agent.slice(0, 120) });
      await this.save(next);
      return { id, credential: `${id}.${token}` };
    });
  }

  list(): Promise<PairedDevice[]> {
    return this.serial(async () => {
      await this.reload();
      return [...this.devices].map(([id, d]) => ({ id, paired: d.paired, agent: d.agent }));
    });
  }

  /** Forgets one device (or all with `null`); answers how many were forgotten. */
  forget(id: string | null): Promise<number> {
    return this.serial(async () => {
      await this.reload();
      const next = new Map(this.devices);
      const count = id === null ? next.size : Number(next.delete(id));
      if (id === null) next.clear();
      if (count > 0) await this.save(next);
      return count;
    });
  }

  private async save(devices: Map<string, StoredDevice>): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    await writeAtomically(this.file, JSON.stringify(Object.fromEntries(devices), null, 1), 0o600);
    this.devices = devices;
    this.signature = '';
    await this.reload();
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => {});
    return next;
  }
}
