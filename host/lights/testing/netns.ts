// Two network namespaces joined by a veth pair, so that multicast DNS under test never reaches a
// real network: "browse" holds the host side (vb0), "panel" the panels' side (vp0).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

// Private and unique-local ranges: the only ones a panel may be reached at.
export const BROWSE_V4 = '10.213.7.1';
export const PANEL_V4 = '10.213.7.2';
export const BROWSE_V6 = 'fd42::1';
export const PANEL_V6 = 'fd42::2';
/** Another address of the panel side, on no subnet of the browse side: reached through a route only. */
export const OFF_LINK_V4 = '10.99.0.2';
/** Another address on the browse side's subnet, used by nothing. */
export const lanV4 = (host: number) => `10.213.7.${host}`;

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** True when this process may create network namespaces (root, with iproute2). */
export function canUseNetns(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface Namespaces {
  browse: string;
  panel: string;
  remove(): void;
}

export function createNamespaces(): Namespaces {
  const tag = `${process.pid}-${randomBytes(3).toString('hex')}`;
  const browse = `tlb-${tag}`;
  const panel = `tlp-${tag}`;
  const remove = () => {
    for (const ns of [browse, panel]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // already gone
      }
    }
  };
  try {
    for (const ns of [browse, panel]) {
      ip('netns', 'add', ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      // Without duplicate address detection off, IPv6 sends fail for the first seconds.
      execFileSync('ip', ['netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.all.accept_dad=0', 'net.ipv6.conf.default.accept_dad=0']);
    }
    // The pair is made inside a namespace, never in the host's own.
    ip('-n', browse, 'link', 'add', 'vb0', 'type', 'veth', 'peer', 'name', 'vp0', 'netns', panel);
    ip('-n', browse, 'addr', 'add', `${BROWSE_V4}/24`, 'dev', 'vb0');
    ip('-n', browse, 'addr', 'add', `${BROWSE_V6}/64`, 'dev', 'vb0', 'nodad');
    ip('-n', panel, 'addr', 'add', `${PANEL_V4}/24`, 'dev', 'vp0');
    ip('-n', panel, 'addr', 'add', `${PANEL_V6}/64`, 'dev', 'vp0', 'nodad');
    ip('-n', panel, 'addr', 'add', `${OFF_LINK_V4}/32`, 'dev', 'vp0');
    ip('-n', browse, 'link', 'set', 'vb0', 'up');
    ip('-n', panel, 'link', 'set', 'vp0', 'up');
    // The kernel delivers what comes from the off-link address; only the browse may turn it down.
    ip('-n', browse, 'route', 'add', `${OFF_LINK_V4}/32`, 'via', PANEL_V4);
    // A cloud metadata address on the browse side, to prove that nothing is sent to it.
    ip('-n', browse, 'addr', 'add', '169.254.169.254/32', 'dev', 'lo');
  } catch (error) {
    remove();
    throw error;
  }
  return { browse, panel, remove };
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** Starts a TypeScript script inside a namespace with its config as JSON in argv. */
export function runIn(ns: string, script: string, config: unknown): ChildProcess {
  return spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', here(script), JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs a script to its end and parses the JSON it prints last. */
export function runToEnd<T>(ns: string, script: string, config: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = runIn(ns, script, config);
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (process.env.TONALETH_NETNS_DEBUG) process.stderr.write(err);
      if (code !== 0) return reject(new Error(`${script} exited ${code}: ${err}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as T);
      } catch {
        reject(new Error(`${script} printed no JSON: ${out} ${err}`));
      }
    });
  });
}
