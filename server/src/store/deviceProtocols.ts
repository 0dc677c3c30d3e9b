// The device families, as the registry records which one a device is pinned to and speaks.

/** Every family a device may speak, in the order they are listed to operators. */
export const DEVICE_PROTOCOLS = ['osmand', 'owntracks', 'gt06', 'teltonika', 'h02', 'gps103', 'tk103', 'jt808', 'queclink', 'meitrack'] as const;

export type DeviceProtocol = (typeof DEVICE_PROTOCOLS)[number];

/** The families that report over a TCP listener of their own. */
export type TcpProtocol = Exclude<DeviceProtocol, 'osmand' | 'owntracks'>;

export type SpeedUnit = 'knots' | 'mps' | 'kmh';
