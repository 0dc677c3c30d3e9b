// Events: what deriving them costs ingest (support/eventsIngest.ts). The
// delivery figures (commit to webhook, outbox drain) run beside it.
import { eventsIngest } from '../support/eventsIngest';

export default async function events(): Promise<void> {
  await eventsIngest();
}
