import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { isIP } from 'node:net';

/** Private IPv4 ranges (10/8, 172.16/12, 192.168/16): what a room's router hands out. */
function privateIPv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Unique local IPv6 (fc00::/7); global addresses may be reachable from the internet. */
function uniqueLocalIPv6(address: string): boolean {
  return /^f[cd][0-9a-f]{2}:/i.test(address);
}

/**
 * The machine's LAN addresses: private IPv4 and unique-local IPv6 of interfaces that are not
 * loopback. Public and link-local addresses are left out, so `--lan` never opens the host to the
 * internet, nor needs an interface zone in its URLs.
 */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      const take = info.family === 'IPv4' ? privateIPv4(info.address) : uniqueLocalIPv6(info.address);
      if (take && !found.includes(info.address)) found.push(info.address);
    }
  }
  // IPv4 first: it is what phones resolve and type most reliably.
  return found.sort((x, y) => isIP(x) - isIP(y));
}

/** The machine's multicast-DNS name, `NAME.local`, lower case. */
export function localName(name: string = hostname()): string {
  const label = name.split('.')[0]!.toLowerCase();
  return `${label}.local`;
}

/** `host:port` as a URL authority: IPv6 addresses in brackets. */
export function authority(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}
