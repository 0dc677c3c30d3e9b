// A device sink held in memory, for tests and benchmarks of the listeners: it
// records what it is given, and can hold or fail submits to show when the
// listeners acknowledge.
import type { DeviceFix, DeviceProtocol } from './deviceFix';
import { StoreUnavailable } from '../store/storeErrors';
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
  /** Lookups and submits reject with this while set: any kind of failure, for the error paths. */
  failure: unknown = undefined;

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
    if (this.unreachable) throw new StoreUnavailable('registry unavailable');
    if (this.failure !== undefined) throw this.failure;
    const entry = this.devices.get(`${protocol}:${id}`);
    if (entry === undefined) return undefined;
    if (entry.secret !== undefined && entry.secret !== secret) return undefined;
    return entry.device;
  }

  /** Submits held by hold() now. */
  waiting = 0;

  async submit(device: RegisteredDevice, fixes: DeviceFix[]): Promise<void> {
    if (this.gate !== undefined) {
      this.waiting++;
      await this.gate;
      this.waiting--;
    }
    if (this.failing) throw new StoreUnavailable('store unavailable');
    if (this.failure !== undefined) throw this.failure;
    this.submits.push({ device, fixes });
  }

  refused(protocol: DeviceProtocol, reason: RefusalReason, id?: string): void {
    this.refusals.push(id === undefined ? { protocol, reason } : { protocol, reason, id });
  }
}
