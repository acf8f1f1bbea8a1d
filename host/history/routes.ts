import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { HISTORY_PAGE_SIZE, NOTE_MAX_CHARS, SESSION_ID, type NoteWrite, type PlanNotice } from '../../app/platform/history-wire';
import { strictSchema } from '../../shared/strict-schema';
import { NoSuchSession, SessionBusy } from './history-store';
import { sessionCsv } from './session-csv';
import { annotationsBeside, annotationsOf, BadNote, describedBeside, eventsFile, validSessionId } from './session-files';
import { sessionEdf } from './edf/session-edf';
import type { RunningHistory } from './start-history';

const planSchema = {
  body: {
    type: 'object',
    required: ['kind', 'name', 'seconds', 'elapsed'],
    additionalProperties: false,
    properties: {
      kind: { enum: ['start', 'task', 'pause', 'end', 'quit'] },
      name: { type: 'string', maxLength: 200 },
      seconds: { type: 'integer', minimum: 0, maximum: 86_400 },
      elapsed: { type: 'integer', minimum: 0, maximum: 86_400 },
      label: { type: 'string', maxLength: 500 },
    },
  },
} as const;

/** Strict: "false" or 0 is no answer to "save?", and must not turn the history off. */
const settingsWrite = {
  schema: { body: { type: 'object', required: ['save'], additionalProperties: false, properties: { save: { type: 'boolean' } } } },
  ...strictSchema(() => ({ status: 400, answer: { error: 'save expected' } })),
} as const;

const badNote = { status: 400, answer: { error: `a note of at most ${NOTE_MAX_CHARS} characters expected` } };

/** Strict: a note is text, whole, of at most NOTE_MAX_CHARS characters; nothing else is taken or turned into one. */
const noteWrite = {
  schema: {
    params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: SESSION_ID.source } } },
    body: {
      type: 'object',
      required: ['note'],
      additionalProperties: false,
      properties: { note: { type: 'string', maxLength: NOTE_MAX_CHARS } },
    },
  },
  ...strictSchema((_errors, part) => (part === 'params' ? { status: 400, answer: { error: 'bad session id' } } : badNote)),
} as const;

const pageSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { offset: { type: 'integer', minimum: 0 }, limit: { type: 'integer', minimum: 1, maximum: 200 } },
  },
} as const;

/** The id of a route, or null; "current" is the session being recorded. */
function idOf(raw: string): string | null {
  return raw === 'current' || validSessionId(raw) ? raw : null;
}

/**
 * The session history's bridge routes, under the bridge's prefix and so behind its guard:
 * GET /history, GET|DELETE /history/sessions/:id, GET /history/sessions/:id/csv|edf,
 * PUT /history/sessions/:id/note, DELETE /history/sessions, PUT /history/settings,
 * POST /history/plan, POST /history/exit.
 */
export function historyRoutes(app: FastifyInstance, history: RunningHistory): void {
  app.get<{ Querystring: { offset?: number; limit?: number } }>('/history', { schema: pageSchema }, async (request) =>
    history.page(request.query.offset ?? 0, request.query.limit ?? HISTORY_PAGE_SIZE),
  );

  app.get<{ Params: { id: string } }>('/history/sessions/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === null) return reply.code(400).send({ error: 'bad session id' });
    try {
      // No session now is an answer, not a failure: a plan may run without a headband.
      if (id === 'current') return (await history.recorder?.liveDetail()) ?? null;
      return await history.store.detail(id);
    } catch (error) {
      if (error instanceof NoSuchSession) return reply.code(404).send({ error: 'no session' });
      throw error;
    }
  });

  /** The messages' file of a kept session that is not damaged, or the answer that says why there is none. */
  const exportable = async (id: string): Promise<{ events: string } | { status: 400 | 404; error: string }> => {
    if (!validSessionId(id)) return { status: 400, error: 'bad session id' };
    try {
      const entry = await history.store.entry(id);
      if (!entry.damaged) return { events: eventsFile(history.store.dir, id) };
    } catch (error) {
      if (!(error instanceof NoSuchSession)) throw error;
    }
    return { status: 404, error: 'no session' };
  };

  app.get<{ Params: { id: string } }>('/history/sessions/:id/csv', async (request, reply) => {
    const found = await exportable(request.params.id);
    if (!('events' in found)) return reply.code(found.status).send({ error: found.error });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="tonaleth-${request.params.id}.csv"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(sessionCsv(found.events, await annotationsBeside(found.events))));
  });

  // Built whole before it is sent: a two-hour session's file is under 1 MB, made in a few tens of ms.
  app.get<{ Params: { id: string } }>('/history/sessions/:id/edf', async (request, reply) => {
    const found = await exportable(request.params.id);
    if (!('events' in found)) return reply.code(found.status).send({ error: found.error });
    const meta = await describedBeside(found.events);
    const edf = await sessionEdf(found.events, meta ? { startedAt: meta.startedAt, annotations: annotationsOf(meta) } : {});
    return reply
      .type('application/octet-stream')
      .header('content-disposition', `attachment; filename="tonaleth-${request.params.id}.edf"`)
      .header('cache-control', 'no-store')
      .send(Buffer.from(edf.bytes.buffer, edf.bytes.byteOffset, edf.bytes.byteLength));
  });

  app.put<{ Params: { id: string }; Body: NoteWrite }>('/history/sessions/:id/note', noteWrite, async (request, reply) => {
    try {
      return await history.setNote(request.params.id, request.body.note);
    } catch (error) {
      if (error instanceof BadNote) return reply.code(badNote.status).send(badNote.answer);
      if (error instanceof NoSuchSession) return reply.code(404).send({ error: 'no session' });
      if (error instanceof SessionBusy) return reply.code(409).send({ error: 'being recorded' });
      throw error;
    }
  });

  app.delete<{ Params: { id: string } }>('/history/sessions/:id', async (request, reply) => {
    const id = request.params.id;
    if (!validSessionId(id)) return reply.code(400).send({ error: 'bad session id' });
    try {
      await history.store.remove(id);
      return reply.code(204).send();
    } catch (error) {
      if (error instanceof NoSuchSession) return reply.code(404).send({ error: 'no session' });
      if (error instanceof SessionBusy) return reply.code(409).send({ error: 'being recorded' });
      throw error;
    }
  });

  app.delete('/history/sessions', async () => ({ removed: await history.store.removeAll() }));

  app.put<{ Body: { save: boolean } }>('/history/settings', settingsWrite, async (request) => {
    await history.setSwitch(request.body.save);
    return history.saving();
  });

  app.post<{ Body: PlanNotice }>('/history/plan', { schema: planSchema }, async (request, reply) => {
    history.recorder?.planNotice(request.body);
    return reply.code(204).send();
  });

  app.post('/history/exit', async (_request, reply) => {
    // Answered at once: the page is closing and waits for nothing.
    void history.recorder?.pageExited();
    return reply.code(204).send();
  });
}
