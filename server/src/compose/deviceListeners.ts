// The device listeners a start opens: OsmAnd HTTP and each TCP family whose port is given.
import type { ServiceOptions } from '../config/serviceOptions';
import type { TcpProtocol } from '../devices/deviceFix';
import type { DeviceListener, DeviceSink } from '../devices/deviceSink';
import { TCP_FAMILIES } from '../devices/families';
import { createOsmandListener } from '../devices/osmandListener';
import type { TcpListenerOptions } from '../devices/tcpListener';
import { utcOfWallClock, type LocalClock } from '../time/timeZone';

export type DevicePorts = { osmand?: number } & { [P in TcpProtocol]?: number };

export interface ListenerPlan {
  protocol: keyof DevicePorts;
  port: number;
  make: (sink: DeviceSink) => DeviceListener;
}

/** The listeners of the given ports, in a fixed order; the command line gives the customary ports, code none. */
export function listenerPlans(options: ServiceOptions, clock: LocalClock, now: () => number, caps: TcpListenerOptions): ListenerPlan[] {
  const plans: ListenerPlan[] = [];
  if (options.osmandPort !== undefined && options.osmandPort !== false) {
    const make = (sink: DeviceSink): DeviceListener =>
      createOsmandListener({ sink, localToUtc: (wall) => utcOfWallClock(clock, wall), now, ...caps, firstRequestTimeoutMs: caps.firstFrameTimeoutMs });
    plans.push({ protocol: 'osmand', port: options.osmandPort, make });
  }
  for (const family of TCP_FAMILIES) {
    const port = options[`${family.protocol}Port`];
    if (port !== undefined && port !== false) plans.push({ protocol: family.protocol, port, make: (sink) => family.create(sink, caps) });
  }
  return plans;
}
