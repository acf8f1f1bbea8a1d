/*
 * Turns the service's command line into a checked ServiceArgs or throws a ServiceUsageError, whose
 * message the caller prints above SERVICE_USAGE. Arguments are read from left to right as pairs of
 * option and value. The required --port and --data are checked after the loop, so options may come
 * in any order.
 */
import { isIP } from 'node:net';

export class ServiceUsageError extends Error {}

export interface ServiceArgs {
  port: number;
  host: string;
  dataDir: string;
  libraryDir: string;
  trustProxy: string[];
}

export const SERVICE_USAGE = `usage: npm run service -- --port N --data DIR [--host ADDRESS] [--library DIR] [--trust-proxy ADDRESS]...
  --port N             port to listen on (0 picks a free one)
  --data DIR           folder of the SQLite database (unused when DATABASE_URL names a PostgreSQL database)
  --host ADDRESS       address to listen on (default 127.0.0.1)
  --library DIR        folder of the music files 1.MP3 … 10.MP3 (default assets/library)
  --trust-proxy ADDR   a load balancer whose X-Forwarded-For names the client (repeatable)
environment:
  DATABASE_URL         postgres://… to keep the accounts in PostgreSQL, shared by several instances`;

export function parseServiceArgs(argv: readonly string[], defaultLibrary: string): ServiceArgs {
  // null means not given, which keeps a valid port 0 (pick a free one) apart from a missing
  // --port.
  let port: number | null = null;
  let dataDir: string | null = null;
  const args: ServiceArgs = { port: 0, host: '127.0.0.1', dataDir: '', libraryDir: defaultLibrary, trustProxy: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Moves i on to the value, so the loop's own step then lands on the next option.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new ServiceUsageError(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--port': {
        const text = value();
        port = Number(text);
        // The pattern is needed beside Number(), which would turn '' into 0 and '1e3' into 1000.
        if (!/^\d+$/.test(text) || port > 65535) throw new ServiceUsageError(`--port ${text}: expected a number from 0 to 65535`);
        break;
      }
      case '--data':
        dataDir = value();
        break;
      case '--host': {
        const text = value();
        if (isIP(text) === 0) throw new ServiceUsageError(`--host ${text}: expected an IP address`);
        args.host = text;
        break;
      }
      case '--library':
        args.libraryDir = value();
        break;
      case '--trust-proxy': {
        const text = value();
        if (isIP(text.split('/')[0]!) === 0) throw new ServiceUsageError(`--trust-proxy ${text}: expected an IP address or CIDR range`);
        // Repeating this option adds to the list, whereas a repeated --host or --library keeps the
        // last value.
        args.trustProxy.push(text);
        break;
      }
      default:
        throw new ServiceUsageError(`unknown option ${arg}`);
    }
  }
  if (port === null) throw new ServiceUsageError('--port is required');
  if (dataDir === null) throw new ServiceUsageError('--data is required');
  return { ...args, port, dataDir };
}
