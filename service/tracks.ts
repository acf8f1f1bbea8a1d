import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { parseRange } from './byte-range';

/** Track numbers 1 to 10, written as the app asks for them: "/MP3/3.MP3". */
const TRACK = /^(?:[1-9]|10)$/;

/**
 * The music library: GET and HEAD of /MP3/N.MP3 from `libraryDir`, with single byte ranges so a
 * player can seek. The file name is built from the checked number alone, never from the path.
 */
export function trackRoutes(app: FastifyInstance, libraryDir: string): void {
  app.route<{ Params: { file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/MP3/:file',
    handler: async (request, reply) => {
      const m = /^(\d+)\.MP3$/.exec(request.params.file);
      if (!m || !TRACK.test(m[1]!)) return reply.code(404).send({ error: 'not_found', message: 'No such file.' });
      const path = join(libraryDir, `${m[1]}.MP3`);
      let size: number;
      let modified: Date;
      try {
        const s = await stat(path);
        if (!s.isFile()) throw new Error('not a file');
        size = s.size;
        modified = s.mtime;
      } catch {
        return reply.code(404).send({ error: 'not_found', message: 'No such file.' });
      }
      reply
        .header('accept-ranges', 'bytes')
        .header('content-type', 'audio/mpeg')
        .header('last-modified', modified.toUTCString())
        .header('cache-control', 'public, max-age=3600');
      const range = parseRange(typeof request.headers.range === 'string' ? request.headers.range : undefined, size);
      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .header('content-range', `bytes */${size}`)
          .type('application/json; charset=utf-8')
          .send({ error: 'range_not_satisfiable', message: 'The range lies beyond the file.' });
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      const length = size === 0 ? 0 : end - start + 1;
      reply.header('content-length', String(length));
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      if (request.method === 'HEAD' || length === 0) return reply.send();
      return reply.send(createReadStream(path, { start, end }));
    },
  });
}
