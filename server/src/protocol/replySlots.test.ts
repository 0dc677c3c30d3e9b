import { describe, expect, it } from 'vitest';
import { Busy, ReplySlots, type Requester } from './replySlots';

const slots = () => new ReplySlots({ total: 10, perAddress: 4, perSession: 2, threads: 2 });
const refusal = (s: ReplySlots, who: Requester): string | undefined => {
  try {
    s.take(who);
    return undefined;
  } catch (err) {
    expect(err).toBeInstanceOf(Busy);
    return (err as Busy).message;
  }
};

describe('long reply slots', () => {
  it('bound a session, an address across its sessions, and the whole', () => {
    const s = slots();
    s.take({ address: 'a', session: 's1' });
    s.take({ address: 'a', session: 's1' });
    expect(refusal(s, { address: 'a', session: 's1' })).toMatch(/per session/);
    s.take({ address: 'a', session: 's2' });
    s.take({ address: 'a', session: 's3' });
    expect(refusal(s, { address: 'a', session: 's4' })).toMatch(/per client address/);
    expect(s.inFlight).toBe(4);
  });

  it('give a session one at a time once half are taken, so that a newcomer gets in beside clients that loop', () => {
    const s = slots();
    // Five looping clients, each its own address and session, take one each: half the slots.
    const loopers = Array.from({ length: 5 }, (_, i) => ({ address: `l${i}`, session: `l${i}` }));
    const held = loopers.map((who) => s.take(who));
    for (const who of loopers) expect(refusal(s, who)).toMatch(/one at a time per session/);
    // A newcomer gets a slot, and so do the next four.
    for (let i = 0; i < 5; i++) s.take({ address: `n${i}`, session: `n${i}` });
    expect(refusal(s, { address: 'late', session: 'late' })).toBe('the service is busy with long replies');
    // A released slot is open to anyone, once however often released.
    held[0]?.();
    held[0]?.();
    expect(s.inFlight).toBe(9);
    s.take({ address: 'late', session: 'late' });
    expect(refusal(s, { address: 'later', session: 'later' })).toBe('the service is busy with long replies');
  });

  it('count a request without a session by its address alone', () => {
    const s = slots();
    for (let i = 0; i < 4; i++) s.take({ address: 'x' });
    expect(refusal(s, { address: 'x' })).toMatch(/per client address/);
  });
});
