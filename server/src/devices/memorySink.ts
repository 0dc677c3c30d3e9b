// A device sink held in memory, for tests and benchmarks of the listeners: it
// records what it is given, and can hold or fail submits to show when the
// listeners acknowledge.
import type { DeviceFix, DeviceProtocol } from './deviceFix';
import type { DeviceSink, RefusalReason, RegisteredDevice } from './deviceSink';

export interface Submit {
  device: RegisteredDevice;
  fixes: DeviceFix[];
}

export class MemorySink implements DeviceSink {
  readonly submits: Submit[] = [];
  readonly refusals: { protocol: DeviceProtocol; reason: RefusalReason; id?: string }[] = [];
  private readonly devices = new Map<string, { device: RegisteredDevice; secret?: string }>();
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  /** Submits reject while set. */
  failing = false;
  /** Lookups reject while set. */
  unreachable = false;

  add(device: RegisteredDevice, secret?: string): this {
    this.devices.set(`${device.protocol}:${device.id}`, { device, secret });
    return this;
  }

  /** Holds every submit until release() is called. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
    this.gate = undefined;
  }

  get fixes(): DeviceFix[] {
    return this.submits.flatMap((s) => s.fixes);
  }

  async lookup(protocol: DeviceProtocol, id: string, secret?: string): Promise<RegisteredDevice | undefined> {
    if (this.unreachable) throw new Error('registry unavailable');
    const entry = this.devices.get(`${protocol}:${id}`);
    if (entry === undefined) return undefined;
    if (entry.secret !== undefined && entry.secret !== secret) return undefined;
    return entry.device;
  }

  async submit(device: RegisteredDevice, fixes: DeviceFix[]): Promise<void> {
    if (this.gate !== undefined) await this.gate;
    if (this.failing) throw new Error('store unavailable');
    this.submits.push({ device, fixes });
  }

  refused(protocol: DeviceProtocol, reason: RefusalReason, id?: string): void {
    this.refusals.push(id === undefined ? { protocol, reason } : { protocol, reason, id });
  }
}
