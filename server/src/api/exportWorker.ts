// An export of a whole range built on a reply thread (HeavyReplies.run), over
// the thread's own read-only store, its pieces handed over as they are written.
import type { FlowMessage, JobTask } from '../protocol/replyFlow';
import { PieceSender, postFailure, threadClock, threadStore } from '../protocol/threadReply';
import { exportPieces, type ExportJob } from './positionExport';

export default async function buildExport({ data, port, flow }: JobTask): Promise<void> {
  const sender = new PieceSender(port, flow);
  try {
    const store = await threadStore();
    for await (const piece of exportPieces(store, threadClock, data as ExportJob)) sender.send(piece);
    const end: FlowMessage = { kind: 'end' };
    port.postMessage(end);
  } catch (err) {
    postFailure(port, err);
  } finally {
    port.close();
  }
}
