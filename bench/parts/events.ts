// Events: what deriving them costs ingest (support/eventsIngest.ts), and how fast
// they are delivered: commit to webhook, outbox drain (support/eventDelivery.ts).
import { eventDelivery } from '../support/eventDelivery';
import { eventsIngest } from '../support/eventsIngest';

export default async function events(): Promise<void> {
  await eventsIngest();
  await eventDelivery();
}
