// Worker threads start without the main thread's TypeScript loader (they are
// given no execArgv, so that it is never registered twice): register it here.
import { register } from 'tsx/esm/api';

register();
const { default: buildReply } = await import('./replyWorker.ts');
export default buildReply;
