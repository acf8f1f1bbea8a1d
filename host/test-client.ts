import { request } from 'node:http';
import { request as tlsRequest } from 'node:https';

export interface RawResponse {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
}

/** An HTTP request with exactly the given headers (fetch would not let a test set Host). */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawResponse> {
  return requestAt('127.0.0.1', port, method, path, headers, body);
}

/** The same to another address of this machine (a LAN listener), optionally over TLS. */
export function requestAt(
  address: string,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  tls = false,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const options = { host: address, port, method, path, headers: { host: `${address}:${port}`, ...headers } };
    const done = (res: import('node:http').IncomingMessage) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers as RawResponse['headers'], body: data }));
    };
    // The test certificates are self-signed.
    const req = tls ? tlsRequest({ ...options, rejectUnauthorized: false }, done) : request(options, done);
    req.on('error', reject);
    req.end(body);
  });
}
