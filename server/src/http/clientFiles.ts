// The built client's files, served for every GET or HEAD that no route takes.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { openStatic } from './staticFiles';

export interface ClientFilesOptions {
  /** Absolute path of the built client (dist/). */
  root: string;
}

const clientFilesPlugin: FastifyPluginAsync<ClientFilesOptions> = async (app, { root }) => {
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send({ error: 'not found' });
    const path = request.url.split('?')[0] ?? '/';
    const file = await openStatic(root, path);
    if (file === undefined) {
      const hint = path === '/' ? ' (the client is not built: run npm run build)' : '';
      return reply.code(404).type('text/plain; charset=utf-8').send(`Not found${hint}\n`);
    }
    reply.type(file.type).header('Content-Length', file.size);
    reply.header('Cache-Control', file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (request.method === 'HEAD') {
      file.stream.destroy();
      return reply.send();
    }
    return reply.send(file.stream);
  });
};

/** The service's not-found handler: a file of the client, or 404. */
export const clientFiles = fp(clientFilesPlugin, { fastify: '5.x', name: 'client-files' });
