// The TK103 bracket protocol over TCP (customary port 5002). The first frame
// must name a registered unit: the login or handshake by its device id (or
// serial), a location by its serial; the connection is that unit's from then on. The login, the handshake and alarms
// are answered after whatever came before them in the same chunk is
// committed; timed locations are not answered.
import type { DeviceSink } from './deviceSink';
import { createNamedFrameListener, type NamedFrameFamily } from './namedFrameListener';
import type { TcpDeviceListener, TcpListenerOptions } from './tcpListener';
import { decodeTk103Frame, Tk103FrameReader } from './tk103';

export const TK103_PORT = 5002;

export const TK103_FRAMES: NamedFrameFamily = { everyFrameNamed: false, protocol: 'tk103', reader: (max) => new Tk103FrameReader(max), decode: decodeTk103Frame };

export function createTk103Listener(sink: DeviceSink, options: TcpListenerOptions = {}): TcpDeviceListener {
  return createNamedFrameListener(TK103_FRAMES, sink, options);
}
