import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RECEIVER_CHANNEL, SECRET_HEADER, SECRET_META, SECRET_QUERY, type BridgeConfig } from '../app/platform/wire';
import { BridgeGuard } from './bridge-guard';
import { ChannelHub } from './channel-hub';
import { DocumentsStore, InvalidDocumentName } from './documents-store';
import type { HostOptions } from './options';
import { SecureStore } from './secure-store';
import { startSimSource } from './signal/sim-source';
import type { SignalSource } from './signal/source';
import { startTcpSource } from './signal/tcp-source';

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  /** Port of the TCP signal source, when there is one. */
  readonly signalPort: number | null;
  readonly signal: SignalSource;
  readonly hub: ChannelHub;
  /** Lines the app wrote to its debug log (kept for tests, also printed). */
  readonly appLog: string[];
  close(): Promise<void>;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Starts the platform host: the built app, its assets, and the bridge. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const secret = randomBytes(24).toString('base64url');
  const documents = new DocumentsStore(join(options.home, 'documents'));
  const secure = new SecureStore(join(options.home, 'secure', 'credentials.json'));
  const hub = new ChannelHub();
  const appLog: string[] = [];
  const config: BridgeConfig = { serviceBaseUrl: options.serviceBaseUrl, testHooks: options.testHooks };

  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(fastifyWebsocket);

  let guard: BridgeGuard | null = null;
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.url.startsWith('/platform/')) return;
    const query = request.query as Record<string, string | undefined>;
    const given = (request.headers[SECRET_HEADER] as string | undefined) ?? query[SECRET_QUERY];
    if (!guard?.allows({ host: request.headers.host, origin: request.headers.origin }, given)) {
      return reply.code(403).send({ error: 'forbidden' });
    }
  });

  const template = await readFile(join(options.appDir, 'index.html'), 'utf8').catch(() => null);
  const servePage = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (template === null) return reply.code(503).type('text/plain').send('The app is not built: run npm start.');
    const meta =
      `<meta name="${SECRET_META}" content="${escapeAttribute(secret)}">` +
      `<meta name="tonaleth-config" content="${escapeAttribute(JSON.stringify(config))}">`;
    return reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(template.replace('<head>', `<head>${meta}`));
  };
  app.get('/', servePage);
  app.get('/index.html', servePage);

  await app.register(fastifyStatic, { root: options.appDir, prefix: '/', index: false, wildcard: true });
  await app.register(fastifyStatic, { root: options.assetsDir, prefix: '/assets/', decorateReply: false });

  app.get('/platform/config', async () => config);

  app.get<{ Params: { name: string } }>('/platform/documents/:name', async (request, reply) => {
    try {
      return { text: await documents.read(request.params.name) };
    } catch (error) {
      if (error instanceof InvalidDocumentName) return reply.code(400).send({ error: 'bad document name' });
      throw error;
    }
  });

  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: 4 * 1024 * 1024 }, (_r, body, done) => done(null, body));
  app.put<{ Params: { name: string }; Body: string }>('/platform/documents/:name', async (request, reply) => {
    if (typeof request.body !== 'string') return reply.code(415).send({ error: 'text/plain body expected' });
    try {
      await documents.write(request.params.name, request.body);
      return reply.code(204).send();
    } catch (error) {
      if (error instanceof InvalidDocumentName) return reply.code(400).send({ error: 'bad document name' });
      throw error;
    }
  });

  app.get<{ Params: { key: string } }>('/platform/secure/:key', async (request, reply) => {
    if (!SecureStore.validKey(request.params.key)) return reply.code(400).send({ error: 'bad key' });
    return { text: await secure.get(request.params.key) };
  });
  app.put<{ Params: { key: string }; Body: string }>('/platform/secure/:key', async (request, reply) => {
    if (!SecureStore.validKey(request.params.key)) return reply.code(400).send({ error: 'bad key' });
    if (typeof request.body !== 'string') return reply.code(415).send({ error: 'text/plain body expected' });
    await secure.set(request.params.key, request.body);
    return reply.code(204).send();
  });

  app.post<{ Body: { line?: unknown } }>('/platform/log', async (request, reply) => {
    const line = request.body?.line;
    if (typeof line !== 'string') return reply.code(400).send({ error: 'line expected' });
    const clean = line.replace(/[\r\n]+/g, ' ').slice(0, 2000);
    appLog.push(clean);
    if (appLog.length > 1000) appLog.splice(0, appLog.length - 1000);
    process.stderr.write(`app: ${clean}\n`);
    return reply.code(204).send();
  });

  // Panels on the local network arrive with the lights; until then the bridge says so.
  app.post('/platform/mdns/browse', async (_request, reply) => reply.code(501).send({ error: 'not available' }));
  app.post('/platform/http', async (_request, reply) => reply.code(501).send({ error: 'not available' }));

  app.get<{ Querystring: { name?: string } }>('/platform/channel', { websocket: true }, (socket, request) => {
    const name = request.query.name ?? '';
    const stop = hub.listen(name, (text) => socket.send(text));
    socket.on('close', stop);
    socket.on('error', stop);
  });

  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  guard = new BridgeGuard(secret, port, options.host);

  const publish = (text: string) => hub.publish(RECEIVER_CHANNEL, text);
  let signal: SignalSource;
  let signalPort: number | null = null;
  try {
    if (options.signal.kind === 'tcp') {
      const tcp = await startTcpSource(publish, options.signal.host, options.signal.port);
      signalPort = tcp.port;
      signal = tcp;
    } else {
      signal = startSimSource(publish, options.signal.seed);
    }
  } catch (error) {
    await app.close();
    throw error;
  }

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    signalPort,
    signal,
    hub,
    appLog,
    close: async () => {
      await signal.close();
      await app.close();
    },
  };
}
