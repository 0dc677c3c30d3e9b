// Device connections that never say a word, by the thousand, from many loopback
// addresses: what a port scan or a broken fleet does to a device port.
import { connect, type Socket } from 'node:net';

export interface SilentFlood {
  /** Connections the service took (they stay open until it closes them). */
  opened: number;
  /** Closed by the service before the flood was stopped. */
  closedByService: number;
  /** Could not connect at all. */
  failed: number;
  stop(): void;
}

/** Opens `count` silent connections, `perAddress` from each address 127.3.x.y, `concurrency` at a time; resolves once all were tried. */
export async function silentFlood(port: number, count: number, perAddress: number, concurrency = 200): Promise<SilentFlood> {
  const sockets: Socket[] = [];
  const figures: SilentFlood = {
    opened: 0,
    closedByService: 0,
    failed: 0,
    stop: () => {
      state.stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
  const state = { stopped: false };
  let next = 0;
  const one = (i: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const a = Math.floor(i / perAddress);
      const socket = connect({ host: '127.0.0.1', port, localAddress: `127.3.${Math.floor(a / 250)}.${(a % 250) + 1}` });
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        figures.opened++;
        resolve();
      });
      socket.once('close', () => {
        if (!state.stopped) figures.closedByService++;
        resolve();
      });
    });
  const lane = async (): Promise<void> => {
    while (next < count && !state.stopped) await one(next++).catch(() => figures.failed++);
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return figures;
}
