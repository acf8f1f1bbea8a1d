import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** The header by which the host's own relay proves itself to the service it runs in-process. */
export const RELAY_HEADER = 'x-tonaleth-relay';

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The client a request counts against. From the host's relay (it sends the run's relay secret) the
 * device it names in X-Forwarded-For, so that the devices of a home have budgets of their own;
 * otherwise Fastify's address: the peer, or the client named by a proxy given with --trust-proxy.
 * Every other process on the machine reaches the service from 127.0.0.1 too, so the header alone
 * proves nothing: without the secret it would let a local client pick a fresh address per try.
 */
export function clientAddress(request: FastifyRequest, relaySecret: string | undefined): string {
  const proof = request.headers[RELAY_HEADER];
  const named = request.headers['x-forwarded-for'];
  if (relaySecret && typeof proof === 'string' && sameSecret(proof, relaySecret) && typeof named === 'string') {
    const device = named.trim();
    if (isIP(device) !== 0) return device;
  }
  return request.ip;
}
