import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { trackUrl } from '../app/data/music-tracks';

/** Request headers the service sees: what a player needs to seek and revalidate, nothing of the device (no cookie). */
export const RELAYED_REQUEST_HEADERS: readonly string[] = ['range', 'if-range', 'if-none-match', 'if-modified-since'];
/** Response headers the page sees from the service; the host's own headers (CSP and the like) come on top. */
export const RELAYED_RESPONSE_HEADERS: readonly string[] = [
  'content-range',
  'content-length',
  'content-type',
  'accept-ranges',
  'etag',
  'last-modified',
];
/** Answers of the service passed on as they are; a missing track stays 404, anything else is the host's 502. */
const RELAYED_STATUS = new Set([200, 206, 304, 404, 416]);
/** A track number as the app writes it, without leading zeros; the path sent is built from the number. */
const TRACK_FILE = /^([1-9]\d{0,3})\.MP3$/;

export interface RelayTimeouts {
  connectMs: number;
  /** From the request until the service's status line and headers. */
  answerMs: number;
  /** Longest pause of a body under way before it counts as broken off. */
  idleMs: number;
}

export const RELAY_TIMEOUTS: RelayTimeouts = { connectMs: 5_000, answerMs: 15_000, idleMs: 30_000 };

export interface LibraryRelayOptions {
  /** The one service the tracks come from; empty when there is none. */
  serviceBaseUrl: string;
  log: (line: string) => void;
  timeouts?: RelayTimeouts;
}

/**
 * `GET`/`HEAD /MP3/N.MP3` under the page's own origin, relayed to the configured service, so a
 * paired tablet plays the library as the host's own browser does: the service may sit on the
 * host's loopback or on another machine, where the tablet could not reach it. The body is streamed
 * as it arrives (a track is never held whole, nor compressed again); a service that breaks off
 * mid-body breaks off the answer, which the page's player sees as a failed load. Runs behind the
 * host's root guards like every other route: the Host check, and the device cookie on the LAN.
 */
export async function libraryRelay(app: FastifyInstance, options: LibraryRelayOptions): Promise<void> {
  const timeouts = options.timeouts ?? RELAY_TIMEOUTS;
  const secure = options.serviceBaseUrl.startsWith('https:');
  // Seeks come as many short range requests: kept-alive connections spare each its handshake.
  const agent = secure ? new HttpsAgent({ keepAlive: true, maxSockets: 16 }) : new HttpAgent({ keepAlive: true, maxSockets: 16 });
  app.addHook('onClose', async () => agent.destroy());

  app.route<{ Params: { file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/MP3/:file',
    handler: async (request, reply) => {
      const m = TRACK_FILE.exec(request.params.file);
      if (!m || !options.serviceBaseUrl) return reply.code(404).send({ error: 'not_found', message: 'No such track.' });
      const n = Number(m[1]);
      try {
        const answer = await ask(new URL(trackUrl(options.serviceBaseUrl, n)), request, reply);
        return relayAnswer(answer, request, reply, n);
      } catch (error) {
        // The client went away before the service answered: nobody to tell.
        if (reply.raw.destroyed) return reply;
        options.log(`library: track ${n} not relayed: ${(error as Error).message}`);
        return reply.code(502).send({ error: 'bad_gateway', message: 'The music service could not be reached.' });
      }
    },
  });

  function ask(target: URL, request: FastifyRequest, reply: FastifyReply): Promise<IncomingMessage> {
    const headers: Record<string, string> = {};
    for (const name of RELAYED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const send = secure ? httpsRequest : httpRequest;
    const outgoing: ClientRequest = send(target, { method: request.method, headers, agent });
    return new Promise((resolve, reject) => {
      let answer: IncomingMessage | null = null;
      const fail = (text: string) => {
        outgoing.destroy();
        reject(new Error(text));
      };
      const answering = setTimeout(() => fail(`no answer within ${timeouts.answerMs / 1000} s`), timeouts.answerMs);
      const connecting = setTimeout(() => fail(`no connection within ${timeouts.connectMs / 1000} s`), timeouts.connectMs);
      outgoing.on('socket', (socket) => {
        if (!socket.connecting) clearTimeout(connecting);
        else socket.once('connect', () => clearTimeout(connecting));
      });
      outgoing.setTimeout(timeouts.idleMs, () => outgoing.destroy(new Error(`the service was silent for ${timeouts.idleMs / 1000} s`)));
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(answering);
        clearTimeout(connecting);
        if (!answer) reject(new Error(error.code ?? error.message));
      });
      outgoing.on('response', (incoming) => {
        answer = incoming;
        clearTimeout(answering);
        clearTimeout(connecting);
        resolve(incoming);
      });
      // A player that moved on (a seek, another track) drops its request: so does the relay.
      reply.raw.once('close', () => {
        if (!answer?.complete) outgoing.destroy();
      });
      outgoing.end();
    });
  }

  function relayAnswer(incoming: IncomingMessage, request: FastifyRequest, reply: FastifyReply, n: number): FastifyReply {
    const status = incoming.statusCode ?? 0;
    if (!RELAYED_STATUS.has(status)) {
      incoming.resume();
      options.log(`library: track ${n}: the service answered ${status}`);
      return reply.code(502).send({ error: 'bad_gateway', message: 'The music service could not serve the track.' });
    }
    if (status === 404) {
      incoming.resume();
      return reply.code(404).send({ error: 'not_found', message: 'No such track.' });
    }
    reply.code(status);
    for (const name of RELAYED_RESPONSE_HEADERS) {
      const value = incoming.headers[name];
      if (typeof value === 'string') reply.header(name, value);
    }
    if (request.method === 'HEAD' || status === 304) {
      incoming.resume();
      return reply.send();
    }
    // Fastify pipes the body and destroys the answer when the service's stream breaks off.
    return reply.send(incoming);
  }
}
