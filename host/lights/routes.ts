import type { FastifyInstance } from 'fastify';
import type { HttpRequest, MdnsEntry } from '../../app/platform/platform';
import { ServiceRefusal, type ServiceTarget } from '../service-target';
import { LanRefusal, type LanGuard } from './lan-guard';
import { DEFAULT_WINDOW_MS, NoSocketError, type MdnsBrowser } from './mdns-browse';

export interface LightRoutesOptions {
  browser: MdnsBrowser;
  guard: LanGuard;
  /** The account service, the port's one target besides the panels; absent means none. */
  service?: ServiceTarget;
  log?: (line: string) => void;
}

const browseSchema = {
  body: {
    type: 'object',
    required: ['type', 'domain'],
    additionalProperties: false,
    properties: {
      // Only the panels' service: whatever a browse finds becomes reachable through /platform/http.
      type: { type: 'string', enum: ['_nanoleafapi._tcp'] },
      domain: { type: 'string', enum: ['local'] },
      windowMs: { type: 'integer', minimum: 0, maximum: DEFAULT_WINDOW_MS },
    },
  },
} as const;

const httpSchema = {
  body: {
    type: 'object',
    required: ['method', 'url'],
    additionalProperties: false,
    properties: {
      method: { type: 'string', enum: ['GET', 'PUT', 'POST', 'DELETE'] },
      url: { type: 'string', maxLength: 2048 },
      headers: { type: 'object', additionalProperties: { type: 'string', maxLength: 1024 }, maxProperties: 16 },
      body: { type: 'string', maxLength: 64 * 1024 },
    },
  },
} as const;

/**
 * The bridge's light routes, relative to the bridge's prefix:
 * POST /platform/mdns/browse → the entries found; POST /platform/http → {status, body} of a panel.
 */
export async function lightRoutes(app: FastifyInstance, options: LightRoutesOptions): Promise<void> {
  const log = options.log ?? (() => {});

  app.post<{ Body: { type: string; domain: string; windowMs?: number } }>(
    '/mdns/browse',
    { schema: browseSchema },
    async (request, reply) => {
      try {
        const found = await options.browser.browse({ windowMs: request.body.windowMs ?? DEFAULT_WINDOW_MS });
        const entries: MdnsEntry[] = found.map(({ name, host, port, addresses, txt }) => ({ name, host, port, addresses, txt }));
        return entries;
      } catch (error) {
        if (error instanceof NoSocketError) return reply.code(503).send({ error: error.message });
        throw error;
      }
    },
  );

  app.post<{ Body: HttpRequest }>('/http', { schema: httpSchema }, async (request, reply) => {
    // A page that gives up (its own time limit, or it closed) ends the call to the peer too.
    const abandoned = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) abandoned.abort();
    });
    try {
      // The service's own origin is decided by its target alone; the panels' guard never sees it.
      if (options.service?.claims(request.body.url)) return await options.service.forward(request.body, request.ip, abandoned.signal);
      return await options.guard.forward(request.body, abandoned.signal);
    } catch (error) {
      if (error instanceof ServiceRefusal) {
        log(`service: refused ${request.body.method}: ${error.reason}`);
        return reply.code(403).send({ error: 'refused', reason: error.reason });
      }
      if (error instanceof LanRefusal) {
        // The reason names the address and port, never the path that carries the token.
        log(`lan: refused ${request.body.method}: ${error.reason}`);
        return reply.code(403).send({ error: 'refused', reason: error.reason });
      }
      return reply.code(502).send({ error: (error as Error).message });
    }
  });
}
