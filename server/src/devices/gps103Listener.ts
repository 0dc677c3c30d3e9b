// The Coban GPS103 text protocol over TCP (customary port 5001). Every message
// names the unit; the first must name a registered one. The login is answered
// LOAD and the heartbeat ON, after whatever came before them in the same
// chunk is committed; reports and alarms are not answered.
import type { DeviceSink } from './deviceSink';
import { decodeGps103Frame, Gps103FrameReader } from './gps103';
import { createNamedFrameListener, type NamedFrameFamily } from './namedFrameListener';
import type { TcpDeviceListener, TcpListenerOptions } from './tcpListener';

export const GPS103_PORT = 5001;

export const GPS103_FRAMES: NamedFrameFamily = { everyFrameNamed: true, protocol: 'gps103', reader: (max) => new Gps103FrameReader(max), decode: decodeGps103Frame };

export function createGps103Listener(sink: DeviceSink, options: TcpListenerOptions = {}): TcpDeviceListener {
  return createNamedFrameListener(GPS103_FRAMES, sink, options);
}
