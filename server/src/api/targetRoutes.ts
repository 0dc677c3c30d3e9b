// Administration of notification targets: list, add, remove, through the same
// operations as `npm run notify` (notify/targetAdmin.ts).
import { EVENT_TYPES } from '../store/eventStore';
import { TARGET_KINDS } from '../notify/notifyStore';
import { addTarget, listTargets, NotifyInputError, removeTarget, type TargetInput } from '../notify/targetAdmin';
import type { ApiRoutePlugin } from './apiRoutes';
import { ERROR_REPLY, refusedInFieldNames, UTC_TIME, utcTime } from './apiSchemas';

const TARGET = {
  type: 'object',
  required: ['id', 'kind', 'address', 'signed', 'addedAt', 'pending', 'undelivered'],
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string', enum: TARGET_KINDS },
    address: { type: 'string', description: "the webhook's URL or the e-mail address" },
    signed: { type: 'boolean', description: 'a webhook with a signing secret (never shown)' },
    events: { type: 'array', items: { type: 'string', enum: EVENT_TYPES }, description: 'left out: every type' },
    addedAt: UTC_TIME,
    pending: { type: 'integer', description: 'deliveries waiting' },
    undelivered: { type: 'integer', description: 'deliveries given up on' },
  },
  additionalProperties: false,
} as const;

export const targetRoutes: ApiRoutePlugin = async (app, o) => {
  const store = app.notifyStore;
  const list = async (): Promise<Record<string, unknown>[]> => (await listTargets(store)).map((t) => ({ ...t, addedAt: utcTime(t.addedAt) }));
  app.get(
    '/targets',
    {
      config: { scope: 'admin' },
      schema: { tags: ['notifications'], summary: 'Every notification target', response: { 200: { type: 'object', required: ['targets'], properties: { targets: { type: 'array', items: TARGET } }, additionalProperties: false } } },
    },
    async () => ({ targets: await list() }),
  );

  app.post(
    '/targets',
    {
      config: { scope: 'admin' },
      schema: {
        tags: ['notifications'],
        summary: 'Add a webhook or e-mail target',
        body: {
          type: 'object',
          required: ['kind', 'address'],
          properties: {
            kind: { type: 'string', enum: TARGET_KINDS },
            address: { type: 'string', minLength: 1, maxLength: 2000 },
            secret: { type: 'string', minLength: 1, maxLength: 1000, description: 'webhooks: each delivery is signed with it' },
            events: { type: 'array', minItems: 1, items: { type: 'string', enum: EVENT_TYPES }, description: 'left out: every type' },
          },
          additionalProperties: false,
          examples: [{ kind: 'webhook', address: 'https://dispatch.example.com/kestrova', secret: 'a shared secret', events: ['overspeed', 'alarm'] }],
        },
        response: { 201: TARGET },
      },
    },
    async (request, reply) => {
      const added = await refusedInFieldNames(() => addTarget(store, request.body as TargetInput, o.now()), (err) => err instanceof NotifyInputError, { secret: 'secret', events: 'events' });
      const view = (await list()).find((t) => t.id === added.id);
      return reply.code(201).send(view);
    },
  );

  app.delete(
    '/targets/:id',
    {
      config: { scope: 'admin' },
      schema: {
        tags: ['notifications'],
        summary: 'Remove a target; what is waiting for it is not sent',
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } } },
        response: { 200: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } }, additionalProperties: false }, 404: { description: 'No target has that id.', ...ERROR_REPLY } },
      },
    },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      if (!(await removeTarget(store, id))) return reply.code(404).send({ error: `no target has id ${id}` });
      return { id };
    },
  );
};
