// The built client's files, served for every GET or HEAD that no route takes, each as its
// brotli or gzip twin when the browser accepts one.
import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { chooseEncoding, type Coding } from './acceptEncoding';
import { findStatic } from './staticFiles';

export interface ClientFilesOptions {
  /** Absolute path of the built client (dist/). */
  root: string;
}

/** Brotli first: it is the smaller of the two at the same q-value. */
const PREFERENCE: readonly Coding[] = ['br', 'gzip'];

const clientFilesPlugin: FastifyPluginAsync<ClientFilesOptions> = async (app, { root }) => {
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send({ error: 'not found' });
    const path = request.url.split('?')[0] ?? '/';
    const file = await findStatic(root, path);
    if (file === undefined) {
      const hint = path === '/' ? ' (the client is not built: run npm run build)' : '';
      return reply.code(404).type('text/plain; charset=utf-8').send(`Not found${hint}\n`);
    }
    const offered = PREFERENCE.filter((coding) => file.twins[coding] !== undefined);
    // What is sent depends on the header only where a twin exists.
    if (offered.length > 0) reply.header('Vary', 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding'], offered);
    if (encoding === undefined) {
      return reply.code(406).type('text/plain; charset=utf-8').send(`Not acceptable: this file is sent only as ${[...offered, 'identity'].join(', ')}\n`);
    }
    const sent = encoding === 'identity' ? file : (file.twins[encoding] ?? file);
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    reply.type(file.type).header('Content-Length', sent.size);
    reply.header('Cache-Control', file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(sent.path));
  });
};

/** The service's not-found handler: a file of the client, or 404. */
export const clientFiles = fp(clientFilesPlugin, { fastify: '5.x', name: 'client-files' });
