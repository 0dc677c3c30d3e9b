// The fixes and replies gathered from the frames of one chunk, committed and
// answered together. A session flushes the batch before anything that must
// not wait behind it (a login, another unit's frame) and once at the end.
import type { DeviceFix } from './deviceFix';
import type { RegisteredDevice } from './deviceSink';
import type { DeviceConnection } from './tcpListener';

export class ReplyBatch {
  private fixes: DeviceFix[] = [];
  private replies: Buffer[] = [];

  constructor(private readonly connection: DeviceConnection) {}

  addFix(fix: DeviceFix): void {
    this.fixes.push(fix);
  }

  addReply(reply: Buffer): void {
    this.replies.push(reply);
  }

  /**
   * Commits what was gathered for the device and sends its replies, leaving
   * the batch empty. Nothing gathered, or no device yet, is nothing to do.
   * Returns whether the connection goes on.
   */
  async flush(device: RegisteredDevice | undefined): Promise<boolean> {
    if (device === undefined || (this.fixes.length === 0 && this.replies.length === 0)) return true;
    const [fixes, replies] = [this.fixes, this.replies];
    this.fixes = [];
    this.replies = [];
    return this.connection.commit(device, fixes, replies);
  }
}
