import fastifyHelmet from '@fastify/helmet';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { startLan, type RunningLan } from './lan/start-lan';
import { join } from 'node:path';
import { RECEIVER_CHANNEL, SECRET_META, type BridgeConfig } from '../app/platform/wire';
import { virtualPanelsPage } from './lights/virtual/page-routes';
import { sweepTemporaryFiles } from './atomic-file';
import { claimHome } from './home-lock';
import { BridgeGuard, looksLikeBridgePath } from './bridge-guard';
import { isLanRequest } from './lan/lan-listeners';
import { bridgeRoutes } from './bridge-routes';
import { ChannelHub } from './channel-hub';
import { Closers } from './closers';
import { DocumentsStore } from './documents-store';
import { HostLog } from './host-log';
import { libraryRelay } from './library-relay';
import type { HostOptions } from './options';
import { malformedRequest } from './request-target';
import { EncodedPage, pageEncoding } from './page-encoding';
import { allowPageInline, contentSecurityPolicy, NO_INLINE } from './security-headers';
import { SecureStore } from './secure-store';
import { ServiceTarget } from './service-target';
import { SchemaRefusal } from '../shared/strict-schema';
import { lightRoutes } from './lights/routes';
import { startLights, type RunningLights } from './lights/start';
import type { SignalSource } from './signal/source';
import { startSignalSource } from './signal/start-source';
import { SourceStatusBoard } from './signal/source-status';
import { SIGNAL_STATUS_CHANNEL } from '../app/platform/signal-status-wire';
import { startOscOut } from './signal/osc-out';
import { openRecorder } from './signal/recorder';
import { SOUND_MANIFEST_URL, soundManifest, startSoundPack, waitForPackFiles, type SoundPack } from './sound-pack';
import { historyRoutes } from './history/routes';
import { startHistory, type RunningHistory } from './history/start-history';
import { historyDir } from './history/session-files';
import { markerRoutes } from './marker-routes';
import { cutLabel, MarkerDesk } from './signal/markers';

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  /** Port of the TCP (or OSC's UDP) signal source, when there is one. */
  readonly signalPort: number | null;
  readonly signal: SignalSource;
  readonly hub: ChannelHub;
  /** Lines the app wrote to its debug log (kept for tests, also printed). */
  readonly appLog: string[];
  /** The host's own log lines (kept for tests, also printed). */
  readonly hostLog: string[];
  /** Discovery, the LAN guard and the virtual panels. */
  readonly lights: RunningLights;
  /** The LAN listeners, their pairing and devices; null without `--lan`. */
  readonly lan: RunningLan | null;
  /** The sound pack being made behind the page, when `soundPack` is on. */
  readonly soundPack: SoundPack | null;
  /** The kept sessions and the recorder of the live one. */
  readonly history: RunningHistory;
  close(): Promise<void>;
}

/** The one route that takes a WebSocket upgrade. */
const CHANNEL_ROUTE = '/platform/channel';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Built chunks carry a content hash in their name (`index-DC05AGVx.js`): they never change. */
const CONTENT_HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|svg|png)$/;

/**
 * Decided on the name the browser asked for: the file sent may be its precompressed copy, whose
 * path ends in `.br` or `.gz`.
 */
function appFileHeaders(res: SetHeadersResponse, path: string): void {
  const asked = (res as SetHeadersResponse & { req?: { url?: string } }).req?.url?.split('?')[0] ?? path.replace(/\.(?:br|gz)$/, '');
  res.setHeader('vary', 'accept-encoding');
  res.setHeader('cache-control', CONTENT_HASHED.test(asked) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

function assetHeaders(res: SetHeadersResponse): void {
  res.setHeader('cache-control', 'no-cache');
}

/**
 * The code an error answer carries: one of this host's own. A refused request keeps the web
 * server's code (FST_…), which says what was wrong with it; a failure of the host is
 * `storage_failed` when a call to the system failed (the stores are what makes them) and
 * `internal` otherwise. The system's own code (ENOSPC, EACCES) goes to the host's log only.
 */
function answerCode(error: { code?: unknown; syscall?: unknown }, status: number): string {
  if (status < 500) return typeof error.code === 'string' && error.code.startsWith('FST_') ? error.code : 'bad_request';
  return typeof error.syscall === 'string' ? 'storage_failed' : 'internal';
}

/** Error answers name what failed, never where: paths, messages and system codes go to the host's log only. */
function answerError(hostLog: HostLog) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof SchemaRefusal) return reply.code(error.statusCode).send(error.answer);
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: answerCode(error, status), message: 'The request was refused.' });
    hostLog.write(`${request.method} ${request.routeOptions.url ?? '?'} failed: ${String(error)}`);
    return reply.code(500).send({ error: answerCode(error, 500), message: 'The host could not complete the request.' });
  };
}

/** Starts the platform host: the built app, its assets, and the bridge. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const hostLog = new HostLog('host');
  const closers = new Closers((line) => hostLog.write(line));
  try {
    return await startParts(options, hostLog, closers);
  } catch (error) {
    // What had started is closed again, the claim on the home last, before the failure is told.
    await closers.unwind().catch(() => {});
    throw error;
  }
}

/** The host's parts, each one's closer pushed on `closers` as soon as it runs. */
async function startParts(options: HostOptions, hostLog: HostLog, closers: Closers): Promise<RunningHost> {
  const secret = randomBytes(24).toString('base64url');
  const log = (line: string) => hostLog.write(line);
  const appLog = new HostLog('app');
  const documents = new DocumentsStore(join(options.home, 'documents'));
  const secureDir = join(options.home, 'secure');
  const secure = new SecureStore(join(secureDir, 'credentials.json'), log);
  const claim = await claimHome(options.home);
  closers.push('the claim on the home', () => claim.release());
  for (const dir of [documents.dir, secureDir, historyDir(options.home)]) {
    // A killed run leaves temporary files: all of them go when no other host shares this home.
    const swept = await sweepTemporaryFiles(dir, claim.sole ? 0 : undefined);
    if (swept > 0) hostLog.write(`removed ${swept} temporary file(s) left by an earlier run in ${dir}`);
  }
  const hub = new ChannelHub();
  // Planned before the first request, so a request for a file still to be made is known to be one.
  const soundPack = options.soundPack ? startSoundPack(options.assetsDir, options.soundPack === true ? {} : options.soundPack, log) : null;
  // For a start that fails: close() below closes the pack's maker before everything else.
  if (soundPack) closers.push('the sound pack', () => soundPack.maker.close());
  const lights = await startLights(options.lights, log);
  closers.push('the lights', () => lights.close());
  const config: BridgeConfig = { serviceBaseUrl: options.serviceBaseUrl, testHooks: options.testHooks };

  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: true,
    // Secure keys may be 128 characters long; the router's default cut-off is 100.
    routerOptions: { maxParamLength: 256 },
    // The router's own refusals (a path too long or not decodable) would echo the path.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      void reply.code(status).send({ error: answerCode(error, status), message: 'The request was refused.' });
    },
  });
  closers.push('the web server', () => app.close());
  // Made after the web server, so that the open session is ended before the server closes.
  const history = await startHistory({
    home: options.home,
    enabled: options.history ?? true,
    source: options.signal.kind,
    documents,
    pages: () => hub.listenerCount(RECEIVER_CHANNEL),
    log,
  });
  closers.push('the session history', () => history.close());
  app.setErrorHandler(answerError(hostLog));
  // Fastify's own answer names the method and path asked for.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found', message: 'Nothing is here.' }));
  await app.register(fastifyWebsocket);
  // The page is read first: the policy allows its own inline code, and nothing else inline.
  const template = await readFile(join(options.appDir, 'index.html'), 'utf8').catch(() => null);
  const served = template === null ? null : allowPageInline(template);
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(options.serviceBaseUrl, served?.allowance ?? NO_INLINE),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Plain http on loopback: a browser ignores HSTS there, and it must not stick to a LAN address.
    strictTransportSecurity: false,
  });

  let guard: BridgeGuard | null = null;
  let lan: RunningLan | null = null;
  /** Made once the source's status is: until then no live signal is sending. */
  let markers: MarkerDesk | null = null;
  // Every answer, the page and static files included, only for a Host naming this host (DNS
  // rebinding), and nothing that looks like a bridge path unless the bridge's own router took it.
  // A request from the LAN must first come from a paired device.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (malformedRequest(request.raw)) return reply.code(400).send({ error: 'bad_request' });
    const zone = isLanRequest(request.raw) ? 'lan' : 'loopback';
    if (zone === 'lan' && !(await lan?.gate.admit(request, reply))) {
      if (!reply.sent) return reply.code(401).send({ error: 'unpaired' });
      return reply;
    }
    if (!guard?.hostAllowed(request.headers.host, zone)) return reply.code(403).send({ error: 'forbidden' });
    if (!request.routeOptions.config.bridge && looksLikeBridgePath(request.url)) return reply.code(403).send({ error: 'forbidden' });
    // Only the channel takes a WebSocket: any other upgrade is refused before it happens.
    if (request.ws && request.routeOptions.url !== CHANNEL_ROUTE) return reply.code(404).send({ error: 'not_found' });
  });
  // After the guard: a sound or track not yet made is answered once it is written, whole.
  if (soundPack) app.addHook('onRequest', waitForPackFiles(soundPack.maker, '/assets/'));

  const meta =
    `<meta name="${SECRET_META}" content="${escapeAttribute(secret)}">` +
    `<meta name="tonaleth-config" content="${escapeAttribute(JSON.stringify(config))}">`;
  const page = served === null ? null : new EncodedPage(served.html.replace('<head>', `<head>${meta}`));
  const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
    if (page === null) return reply.code(503).type('text/plain').send('The app is not built: run npm start.');
    const encoding = pageEncoding(request.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    return reply
      .header('cache-control', 'no-store')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
      .send(page.body(encoding));
  };
  app.get('/', servePage);
  app.get('/index.html', servePage);

  await app.register(fastifyStatic, {
    root: options.appDir,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: appFileHeaders,
  });
  app.get(SOUND_MANIFEST_URL, soundManifest(options.assetsDir));
  // Sounds and images may be replaced by the user's own files: always revalidated (ETag, 304).
  await app.register(fastifyStatic, {
    root: options.assetsDir,
    prefix: '/assets/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: assetHeaders,
  });

  await app.register(bridgeRoutes, {
    prefix: '/platform',
    config,
    documents,
    secure,
    hub,
    appLog,
    hostLog,
    guard: () => guard,
    extra: async (bridge) => {
      await lightRoutes(bridge, {
        browser: lights.browser,
        guard: lights.guard,
        service: new ServiceTarget(options.serviceBaseUrl, undefined, options.serviceRelaySecret),
        log,
      });
      historyRoutes(bridge, history);
      markerRoutes(bridge, () => markers);
    },
  });
  await app.register(libraryRelay, { serviceBaseUrl: options.serviceBaseUrl, log });
  // The virtual panels' page shows no token, so it needs no secret; the Host check above holds.
  if (lights.virtual) await app.register(virtualPanelsPage, { panels: lights.virtual });

  await app.listen({ port: options.port, host: options.host });
  soundPack?.maker.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  if (options.lan) {
    lan = await startLan(app, options.lan, port, secureDir, log, (host) => guard?.hostAllowed(host, 'lan') ?? false);
    closers.push('the LAN listeners', () => lan?.close());
  }
  guard = new BridgeGuard(secret, port, options.host, lan?.names);

  const recorder = options.record === undefined ? null : openRecorder(options.record, log);
  if (recorder) closers.push('the recording', () => recorder.close());
  const oscOut = options.oscOut ? await startOscOut(options.oscOut.host, options.oscOut.port) : null;
  if (oscOut) {
    closers.push('the OSC output', () => oscOut.close());
    log(`indices go to ${oscOut.description}`);
  }
  const sessions = history.recorder;
  // What the source knows of its sender, kept on its channel for every page that connects.
  const status = new SourceStatusBoard(options.signal.kind, (text) => hub.publishKept(SIGNAL_STATUS_CHANNEL, text));
  closers.push('the source status', () => status.close());
  const desk = new MarkerDesk({ sessions, recording: recorder, oscOut, status });
  const publish = (text: string) => {
    recorder?.write(text);
    sessions?.take(text);
    hub.publish(RECEIVER_CHANNEL, text);
    oscOut?.take(text);
    status.message();
  };
  const { source: signal, port: signalPort } = await startSignalSource(
    options.signal,
    publish,
    log,
    {
      backlog: () => hub.backlog(RECEIVER_CHANNEL),
      listeners: () => hub.listenerCount(RECEIVER_CHANNEL),
    },
    status,
    // A label from outside the page is cut to the length the page allows (OSC says so in its log).
    (label) => desk.add(cutLabel(label).label),
  );
  closers.push('the signal source', () => signal.close());
  markers = desk;
  // Before the parts it hands markers to close, the route stops taking them.
  closers.push('the markers', () => {
    markers = null;
  });

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    signalPort,
    signal,
    hub,
    appLog: appLog.lines,
    hostLog: hostLog.lines,
    lights,
    lan,
    soundPack,
    history,
    close: async () => {
      // First, so requests waiting for a sound are answered and the workers stop; then the rest,
      // the part started last first, whether or not the pack's maker closed cleanly.
      try {
        await soundPack?.maker.close();
      } finally {
        await closers.unwind();
      }
    },
  };
}
