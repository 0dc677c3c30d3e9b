// H02 over TCP (customary port 5013). Every frame names the unit; the first
// must name a registered one. Positions are not answered (the protocol has
// no acknowledgement for them); the heartbeat is echoed once what came before
// it in the same chunk is committed.
import type { DeviceSink } from './deviceSink';
import { decodeH02Frame, H02FrameReader } from './h02';
import { createNamedFrameListener, type NamedFrameFamily } from './namedFrameListener';
import type { TcpDeviceListener, TcpListenerOptions } from './tcpListener';

export const H02_PORT = 5013;

export const H02_FRAMES: NamedFrameFamily = { everyFrameNamed: true, protocol: 'h02', reader: (max) => new H02FrameReader(max), decode: decodeH02Frame };

export function createH02Listener(sink: DeviceSink, options: TcpListenerOptions = {}): TcpDeviceListener {
  return createNamedFrameListener(H02_FRAMES, sink, options);
}
