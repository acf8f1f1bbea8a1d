import type { FastifyInstance } from 'fastify';
import { MARKER_AGO_MAX_MS, MARKER_LABEL_MAX_CHARS, type MarkerAdded, type MarkerWrite } from '../app/platform/history-wire';
import { strictSchema } from '../shared/strict-schema';
import { cleanLabel, labelChars, MARKERS_PER_SECOND, type MarkerDesk } from './signal/markers';
import { PerSecondLimit } from './signal/per-second';

const badMarker = {
  status: 400,
  answer: { error: `a label of at most ${MARKER_LABEL_MAX_CHARS} characters and agoMs from 0 to ${MARKER_AGO_MAX_MS} expected` },
};

/**
 * Strict: a label is text and agoMs a whole number of milliseconds, nothing else is taken or
 * turned into one. The label's length is judged in code, once trimmed, in characters.
 */
const markerWrite = {
  schema: {
    body: {
      type: 'object',
      additionalProperties: false,
      properties: {
        label: { type: 'string' },
        agoMs: { type: 'integer', minimum: 0, maximum: MARKER_AGO_MAX_MS },
      },
    },
  },
  ...strictSchema(() => badMarker),
} as const;

/**
 * POST /markers, under the bridge's prefix and so behind its guard: a marker of the live session,
 * numbered by the desk. Refused (409) while no live source sends: there is no moment of a signal
 * to mark, and (429) past MARKERS_PER_SECOND in a second. `markers` is null until the host's
 * source runs.
 */
export function markerRoutes(app: FastifyInstance, markers: () => MarkerDesk | null): void {
  const limit = new PerSecondLimit(MARKERS_PER_SECOND);
  app.post<{ Body: MarkerWrite }>('/markers', markerWrite, async (request, reply): Promise<MarkerAdded> => {
    const label = cleanLabel(request.body.label);
    if (label !== undefined && labelChars(label) > MARKER_LABEL_MAX_CHARS) return reply.code(badMarker.status).send(badMarker.answer);
    const desk = markers();
    if (!desk?.live()) return reply.code(409).send({ error: 'no live signal' });
    if (!limit.take()) return reply.code(429).send({ error: 'too many markers' });
    return desk.add(label, request.body.agoMs ?? 0);
  });
}
