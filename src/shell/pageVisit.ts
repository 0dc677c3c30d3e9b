import type { ReplyHandler } from '../service/serverCall';

// Every switch of page or sub-page begins a new visit. A reply handler wrapped by
// `guard` draws only if no switch has happened since its request was sent, so a late
// reply never lands on a map or table that now belongs to another view.
let visit = 0;

export const PageVisit = {
  begin(): void {
    visit += 1;
  },
  guard(handler: ReplyHandler): ReplyHandler {
    const sentIn = visit;
    return (reply) => {
      if (sentIn === visit) handler(reply);
    };
  },
};
