// GT06 units uploading a backlog as units do: log in, send their buffered
// fixes a packet at a time, each packet's acknowledgements awaited; a
// connection closed without them is opened again after a pause and the
// unacknowledged packet sent again.
import { connect, type Socket } from 'node:net';
import { encodeGt06Location, encodeGt06Login } from '../../server/src/devices/gt06';

const ACK_BYTES = 10;

class Link {
  private received = 0;
  private waiter: (() => void) | undefined;
  closed = false;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      this.waiter?.();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiter?.();
    });
    socket.on('error', () => undefined);
  }

  /** True once `bytes` more have come, false if the connection closed first. */
  async take(bytes: number): Promise<boolean> {
    const want = this.received + bytes;
    while (this.received < want && !this.closed) await new Promise<void>((resolve) => (this.waiter = resolve));
    this.waiter = undefined;
    return this.received >= want;
  }
}

function open(port: number): Promise<Link> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    const link = new Link(socket);
    socket.once('connect', () => resolve(link));
    socket.once('close', () => resolve(link));
  });
}

export interface Unit {
  imei: string;
  frames: Buffer[];
}

/** A unit's backlog: `fixes` a second apart, ending a minute before `now`. */
export function backlogUnit(imei: string, fixes: number, now: number): Unit {
  const first = now - 60_000 - fixes * 1000;
  const frames = Array.from({ length: fixes }, (_, i) =>
    encodeGt06Location({ serial: (i % 65_000) + 2, time: first + i * 1000, latitude: 17.66 + i * 0.00001, longitude: 78.37, speed: 30, course: 0 }),
  );
  return { imei, frames };
}

/** Uploads the unit's whole backlog; resolves with the tries it took. */
export async function upload(port: number, unit: Unit, perPacket: number, retryMs: number): Promise<number> {
  let next = 0;
  let tries = 0;
  while (next < unit.frames.length) {
    tries++;
    const link = await open(port);
    let ok = !link.closed;
    if (ok) {
      link.socket.write(encodeGt06Login({ imei: unit.imei, serial: 1 }));
      ok = await link.take(ACK_BYTES);
    }
    while (ok && next < unit.frames.length) {
      const packet = unit.frames.slice(next, next + perPacket);
      link.socket.write(Buffer.concat(packet));
      ok = await link.take(packet.length * ACK_BYTES);
      if (ok) next += packet.length;
    }
    link.socket.destroy();
    if (next < unit.frames.length) await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
  return tries;
}
