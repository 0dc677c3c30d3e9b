// GET /vehicles/{assetno}/positions: a vehicle's positions over a range of at
// most 31 days, as JSON, GeoJSON, GPX or CSV, streamed as they are read. A
// request with `limit` gets one page and, when more follow, the cursor of the
// next (in a Link header, and in the body of the JSON formats and GPX); without
// it, the whole range. Whole ranges over a day are built on the reply threads,
// under their bounds on how many run at once; the rest on the event loop, a
// chunk of positions at a time.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { threadModule } from '../paths/compiled';
import { BadRequest } from '../protocol/answer';
import type { HeavyReplies } from '../protocol/heavyReplies';
import type { PositionStore } from '../store/positionStore';
import { ApiRefusal } from './apiErrors';
import type { ApiRouteContext } from './apiRoutes';
import { ERROR_REPLY } from './apiSchemas';
import { storedCursorKey } from './exportCursor';
import { CONTENT_TYPES, EXPORT_FORMATS, MEDIA_TYPES, utcText, type ExportFormat } from './exportFormats';
import { exportPieces, readPage, type ExportJob } from './positionExport';
import { checkRange, formatAsked, instantOf, INSTANT_PATTERN, MAX_EXPORT_DAYS, MAX_PAGE } from './positionQuery';
import { POSITIONS_GEOJSON_SCHEMA, POSITIONS_JSON_SCHEMA } from './positionSchemas';

export interface PositionsRouteOptions extends Pick<ApiRouteContext, 'clock'> {
  /** Where positions are read (a standby when there is one). */
  store: PositionStore;
  /** The primary, where the cursor key is kept. */
  primary: PositionStore;
  /** The reply threads; none builds everything on the event loop. */
  heavy: HeavyReplies | undefined;
}

/** Whole ranges longer than this go to the reply threads. */
const ON_LOOP_MS = 86_400_000;
const EXPORT_WORKER = threadModule(import.meta.url, 'exportWorker');

interface PositionsQuery {
  from: string;
  to: string;
  format?: ExportFormat;
  limit?: number;
  cursor?: string;
}

const instant = (what: string, example: string) => ({
  type: 'string',
  pattern: INSTANT_PATTERN,
  maxLength: 40,
  description: `${what}: ISO 8601 with its offset (2027-01-01T08:00:00Z, 2027-01-01T13:30:00+05:30)`,
  examples: [example],
});

const SCHEMA = {
  tags: ['positions'],
  summary: "A vehicle's positions over a range",
  description:
    `Positions with from <= time < to (at most ${MAX_EXPORT_DAYS} days), oldest first, as JSON, GeoJSON, GPX 1.1 or CSV (chosen by format, else by Accept). ` +
    `Times are UTC with Z, but in CSV, which gives the fleet's local time with its offset and names the zone in its header row; speeds in km/h. ` +
    `With limit, one page: the next page's cursor is in the Link header (rel="next", the whole next request), and in the reply's "next" (JSON, GeoJSON) or its kv:next extension (GPX); it is taken with the same vehicle, from and to.`,
  params: {
    type: 'object',
    required: ['assetno'],
    properties: { assetno: { type: 'string', minLength: 1, maxLength: 64, description: "the vehicle's asset number", examples: ['KV-0001'] } },
  },
  querystring: {
    type: 'object',
    required: ['from', 'to'],
    properties: {
      from: instant('first instant of the range', '2027-01-01T00:00:00Z'),
      to: instant('end of the range (not included)', '2027-01-02T00:00:00+00:00'),
      format: { type: 'string', enum: [...EXPORT_FORMATS], description: 'overrides Accept' },
      limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE, description: 'positions per page; without it the whole range' },
      cursor: { type: 'string', minLength: 3, maxLength: 1024, pattern: '^[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+$', description: 'where the previous page left off, as its reply gave it' },
    },
  },
  response: {
    200: {
      description: 'the positions',
      content: {
        [MEDIA_TYPES.json]: { schema: POSITIONS_JSON_SCHEMA },
        [MEDIA_TYPES.geojson]: { schema: POSITIONS_GEOJSON_SCHEMA },
        [MEDIA_TYPES.gpx]: { schema: { type: 'string', description: 'a GPX 1.1 document: one track, one segment; speed, direction, ignition and place in kv: extensions (urn:kestrova:gpx:1)' } },
        [MEDIA_TYPES.csv]: { schema: { type: 'string', description: 'RFC 4180 CSV with a header row' } },
      },
    },
    404: { description: 'No vehicle has that asset number.', ...ERROR_REPLY },
    406: { description: 'Accept names none of the formats.', ...ERROR_REPLY },
  },
} as const;

/** A file name for the attachment: the asset number's safe characters, and the range. */
function fileName(job: ExportJob): string {
  const safe = job.assetno.replace(/[^A-Za-z0-9._-]/g, '_');
  const day = (ms: number): string => utcText(ms).slice(0, 10);
  return `${safe}-${day(job.from)}-${day(job.to - 1)}.${job.format}`;
}

/** Sends a stream once its first piece is in, so that a failure before it is answered with its status. */
async function sendPieces(reply: FastifyReply, pieces: AsyncGenerator<Buffer>): Promise<FastifyReply> {
  const first = await pieces.next();
  return reply.send(
    Readable.from(
      (async function* () {
        if (first.done !== true) yield first.value;
        yield* pieces;
      })(),
      { objectMode: false },
    ),
  );
}

export const positionsRoute: FastifyPluginAsync<PositionsRouteOptions> = async (app, { store, primary, clock, heavy }) => {
  const cursors = storedCursorKey(primary);

  app.get<{ Params: { assetno: string }; Querystring: PositionsQuery }>('/vehicles/:assetno/positions', { config: { scope: 'read' }, schema: SCHEMA }, async (request, reply) => {
    const { assetno } = request.params;
    const q = request.query;
    const format = formatAsked(q.format, request.headers.accept);
    if (format === undefined) throw new ApiRefusal(406, `Accept names none of ${EXPORT_FORMATS.map((f) => MEDIA_TYPES[f]).join(', ')}; or give ?format=`);
    const from = instantOf('from', q.from);
    const to = instantOf('to', q.to);
    checkRange(from, to);
    const job: ExportJob = { assetno, format, from, to, start: from };
    if (q.cursor !== undefined) {
      const state = await cursors.open(q.cursor);
      if (state.assetno !== assetno) throw new BadRequest('cursor belongs to another vehicle');
      if (state.from !== from || state.to !== to) throw new BadRequest('cursor belongs to another range: give it with the from and to of the page before');
      job.start = state.start;
    }
    if (!(await store.listVehicles()).includes(assetno)) throw new ApiRefusal(404, `no vehicle ${JSON.stringify(assetno)}`);

    reply.header('Content-Type', CONTENT_TYPES[format]).header('Cache-Control', 'no-store');
    if (format === 'gpx' || format === 'csv') reply.header('Content-Disposition', `attachment; filename="${fileName(job)}"`);
    if (q.limit !== undefined) {
      const page = await readPage(store, job, q.limit);
      const next = page.nextStart === undefined ? undefined : await cursors.sign({ assetno, from: job.from, to: job.to, start: page.nextStart });
      if (next !== undefined) {
        const query = new URLSearchParams({ from: q.from, to: q.to, format, limit: String(q.limit), cursor: next });
        reply.header('Link', `<${request.url.split('?')[0]}?${query}>; rel="next"`);
      }
      return sendPieces(reply, exportPieces(store, clock, job, { positions: page.positions, next }));
    }
    if (heavy !== undefined && job.to - job.start > ON_LOOP_MS) {
      return reply.send(await heavy.run({ module: EXPORT_WORKER, data: job }, request.ip));
    }
    return sendPieces(reply, exportPieces(store, clock, job));
  });
};
