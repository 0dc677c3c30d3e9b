// A device listener as a plugin: bound once the instance is ready, told of its port,
// closed with the instance; a port it cannot bind fails the start with the caller's error.
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { connect, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import type { WritePath } from '../ingest/writePath';
import type { DeviceSink } from './deviceSink';
import { deviceListener } from './listenerPlugin';
import { MemorySink } from './memorySink';
import { createOsmandListener } from './osmandListener';

const opened: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((app) => app.close()));
});

/** An instance with a stand-in for the write path, which the listener plugin depends on. */
function instance(): FastifyInstance {
  const app = Fastify();
  opened.push(app);
  app.register(
    fp(
      async (a) => {
        a.decorate('writePath', new MemorySink() as unknown as WritePath);
      },
      { name: 'write-path' },
    ),
  );
  return app;
}

const reachable = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

const osmand = { protocol: 'osmand', host: '127.0.0.1', make: (sink: DeviceSink) => createOsmandListener({ sink, localToUtc: (wall: number) => wall }) };

describe('a device listener plugin', () => {
  test('is bound when the instance is ready and closed with it', async () => {
    const app = instance();
    let bound = 0;
    app.register(deviceListener('osmand'), { ...osmand, port: 0, onBound: (port) => {
        bound = port;
      },
    });
    await app.ready();
    expect(bound).toBeGreaterThan(0);
    expect(await reachable(bound)).toBe(true);
    await app.close();
    expect(await reachable(bound)).toBe(false);
  });

  test('fails the start with the error made of a busy port, and each family is a plugin of its own name', async () => {
    const busy: Server = await new Promise((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => resolve(server));
    });
    const port = (busy.address() as { port: number }).port;
    try {
      const app = instance();
      app.register(deviceListener('gt06'), { ...osmand, protocol: 'gt06', port: 0, onBound: () => undefined });
      app.register(deviceListener('osmand'), { ...osmand, port, onBound: () => undefined, bindFailure: (err) => Object.assign(new Error('--osmand-port is busy'), { cause: err }) });
      await expect(app.ready()).rejects.toThrow('--osmand-port is busy');
      expect(app.hasPlugin('gt06-listener')).toBe(true);
    } finally {
      busy.close();
    }
  });
});
