// The reply threads as a resource of the service: worker threads that build the
// long replies with connections of their own, ended on close.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { HeavyReplies } from './heavyReplies';

declare module 'fastify' {
  interface FastifyInstance {
    /** The threads long replies are built on; undefined builds them on the event loop. */
    replyThreads: HeavyReplies | undefined;
  }
}

export interface ReplyThreadsOptions {
  /** The SQLite file or PostgreSQL URL the threads read; none for a database in memory. */
  db: string | undefined;
  tz: string;
  /** 0 for none. Default the reply threads' own. */
  threads?: number;
}

const replyThreadsPlugin: FastifyPluginAsync<ReplyThreadsOptions> = async (app, { db, tz, threads }) => {
  let heavy: HeavyReplies | undefined;
  // Built here instead when the database is held alone (opened on a full disk).
  if (db !== undefined && threads !== 0 && app.stores.readableBeside) {
    const made = new HeavyReplies({ db, tz, threads, onError: (err) => app.log.error({ err }, 'reply thread failed') });
    app.addHook('onClose', () => made.close());
    heavy = made;
  }
  app.decorate('replyThreads', heavy);
};

export const replyThreads = fp(replyThreadsPlugin, { fastify: '5.x', name: 'reply-threads', dependencies: ['store'] });
