// The built client's files, served for every GET or HEAD that no route takes, each as its
// brotli or gzip twin when the browser accepts one. Which file goes out is chosen here;
// @fastify/static sends it, with its ETag and Last-Modified, and answers conditional requests.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { relative } from 'node:path';
import { chooseEncoding, type Coding } from './acceptEncoding';
import { findStatic } from './staticFiles';

export interface ClientFilesOptions {
  /** Absolute path of the built client (dist/). */
  root: string;
}

/** Brotli first: it is the smaller of the two at the same q-value. */
const PREFERENCE: readonly Coding[] = ['br', 'gzip'];

/** Vite's hashed assets never change under their name; every other file is checked again on each use. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Adds a name to Vary, keeping those already there (CORS's Origin among them). */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (names.includes('*') || names.some((s) => s.toLowerCase() === name.toLowerCase())) return;
  reply.header('Vary', [...names, name].join(', '));
}

const clientFilesPlugin: FastifyPluginAsync<ClientFilesOptions> = async (app, { root }) => {
  // Nothing is routed by the plugin: the not-found handler below picks the file and sends it.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    etag: true,
    lastModified: true,
    cacheControl: false,
    acceptRanges: true,
    // The type is that of the file asked for, also when its twin goes out.
    contentType: false,
    index: false,
    dotfiles: 'deny',
  });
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
    if (offered.length > 0) addVary(reply, 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding'], offered);
    if (encoding === undefined) {
      return reply.code(406).type('text/plain; charset=utf-8').send(`Not acceptable: this file is sent only as ${[...offered, 'identity'].join(', ')}\n`);
    }
    const sent = encoding === 'identity' ? file : (file.twins[encoding] ?? file);
    // A twin that went away before it was sent (a build in progress) brings the request back
    // here through callNotFound, with the coding chosen for it still set.
    if (encoding === 'identity') reply.removeHeader('Content-Encoding');
    else reply.header('Content-Encoding', encoding);
    reply.type(file.type).header('Cache-Control', file.immutable ? IMMUTABLE : REVALIDATE);
    return reply.sendFile(relative(root, sent.path));
  });
};

/** The service's not-found handler: a file of the client, or 404. */
export const clientFiles = fp(clientFilesPlugin, { fastify: '5.x', name: 'client-files' });
