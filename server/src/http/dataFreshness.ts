// Tells the client when the data it is shown is not current: while new positions
// cannot be stored (a full disk), every reply carries X-Kestrova-Data: stale.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export const DATA_HEADER = 'X-Kestrova-Data';

export interface DataFreshnessOptions {
  /** Read per reply. */
  stale: () => boolean;
}

const dataFreshnessPlugin: FastifyPluginAsync<DataFreshnessOptions> = async (app, { stale }) => {
  app.addHook('onSend', async (_request, reply) => {
    if (stale()) reply.header(DATA_HEADER, 'stale');
  });
};

export const dataFreshness = fp(dataFreshnessPlugin, { fastify: '5.x', name: 'data-freshness' });
