// A device listener as a resource of the service: bound when it is registered,
// so that a busy port is found at start, and closed (its connections dropped)
// on close, before the write path it feeds is drained.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { DeviceListener, DeviceSink } from './deviceSink';

export interface ListenerPluginOptions {
  /** The family, which names the plugin. */
  protocol: string;
  /** 0 for a free one. */
  port: number;
  host: string;
  make: (sink: DeviceSink) => DeviceListener;
  /** Told the bound port. */
  onBound: (port: number, listener: DeviceListener) => void;
  /** What a failure to bind is turned into (the option that named the port). */
  bindFailure?: (err: unknown) => unknown;
}

const listenerPlugin: FastifyPluginAsync<ListenerPluginOptions> = async (app, { port, host, make, onBound, bindFailure = (err) => err }) => {
  const listener = make(app.writePath);
  // Closed on failure too, even if it never bound.
  app.addHook('onClose', () => listener.close().catch(() => undefined));
  const bound = await listener.start(port, host).catch((err: unknown) => {
    throw bindFailure(err);
  });
  onBound(bound, listener);
};

/** One plugin per family: `gt06-listener`, `osmand-listener`, ... */
export function deviceListener(protocol: string): FastifyPluginAsync<ListenerPluginOptions> {
  // A function of its own for each: fastify-plugin marks the function it is given.
  return fp(async (app: FastifyInstance, options: ListenerPluginOptions) => listenerPlugin(app, options), { fastify: '5.x', name: `${protocol}-listener`, dependencies: ['write-path'] });
}
