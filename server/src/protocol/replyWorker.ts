// One reply of the client protocol built on a worker thread, over the thread's
// read-only connection (to the SQLite file, or a small pool on the PostgreSQL
// database), with the same code as on the main thread; its pieces go out as
// they are written.
import { answer, type ProtocolContext } from './answer';
import type { FlowMessage, ReplyTask } from './replyFlow';
import { PieceSender, postFailure, threadClock, threadStore } from './threadReply';

export type { ReplyWorkerData } from './threadReply';

export default async function buildReply({ params, port, flow }: ReplyTask): Promise<void> {
  const sender = new PieceSender(port, flow);
  try {
    const context: ProtocolContext = { store: await threadStore(), clock: threadClock };
    const rest = await answer(new Map(params), { ...context, pieces: (piece) => sender.send(piece) });
    sender.send(typeof rest === 'string' ? Buffer.from(rest) : (rest as Buffer));
    const end: FlowMessage = { kind: 'end' };
    port.postMessage(end);
  } catch (err) {
    postFailure(port, err);
  } finally {
    port.close();
  }
}
