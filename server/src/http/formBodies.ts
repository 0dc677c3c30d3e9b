// Request bodies: the service reads HTML form bodies only, and small ones.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export interface FormBodiesOptions {
  /** Largest body, in bytes; a longer one is refused with 413. */
  bodyLimit: number;
}

const formBodiesPlugin: FastifyPluginAsync<FormBodiesOptions> = async (app, { bodyLimit }) => {
  // Any other body type is refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    done(null, new URLSearchParams(body as string));
  });
};

/** Parses form bodies into URLSearchParams for every route of the service. */
export const formBodies = fp(formBodiesPlugin, { fastify: '5.x', name: 'form-bodies' });
