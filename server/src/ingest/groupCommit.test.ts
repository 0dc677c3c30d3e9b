import { describe, expect, it } from 'vitest';
import type { Position } from '../store/positionStore';
import { createGroupCommit } from './groupCommit';

const p = (assetno: string, second: number): Position => ({
  assetno, time: second * 1000, latitude: 1, longitude: 2, speed: 0, direction: 0, ignition: 0, location: '',
});

/** A writer whose transactions finish only when told, recording what each held. */
function heldWriter() {
  const transactions: { groups: string[][]; finish: () => void }[] = [];
  let running = 0;
  let most = 0;
  const write = (groups: readonly (readonly Position[])[]): Promise<number[]> => {
    running++;
    most = Math.max(most, running);
    return new Promise((resolve) => {
      transactions.push({
        groups: groups.map((g) => g.map((x) => `${x.assetno}${x.time / 1000}`)),
        finish: () => {
          running--;
          resolve(groups.map((g) => g.length));
        },
      });
    });
  };
  return { write, transactions, most: () => most };
}

/** A few turns of the event loop: the next transaction starts on the turn after the last one settles. */
const turns = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('group commit', () => {
  it('by default writes one transaction at a time, the next holding all that queued meanwhile', async () => {
    const w = heldWriter();
    const commits = createGroupCommit({ write: w.write });
    const first = commits.enqueue([p('A', 1)]);
    await turns();
    const later = [commits.enqueue([p('B', 1)]), commits.enqueue([p('C', 1), p('C', 2)])];
    await turns();
    expect(w.transactions.map((t) => t.groups)).toEqual([[['A1']]]);
    w.transactions[0]?.finish();
    expect(await first).toBe(1);
    await turns();
    expect(w.transactions.map((t) => t.groups)).toEqual([[['A1']], [['B1'], ['C1', 'C2']]]);
    w.transactions[1]?.finish();
    expect(await Promise.all(later)).toEqual([1, 2]);
    expect(w.most()).toBe(1);
  });

  it('with room for more, writes a second transaction beside a running one, never more than allowed, and drains after all', async () => {
    const w = heldWriter();
    const commits = createGroupCommit({ write: w.write, maxInFlight: 2, maxRows: 2 });
    const submitted = [commits.enqueue([p('A', 1), p('A', 2)]), commits.enqueue([p('B', 1), p('B', 2)]), commits.enqueue([p('C', 1)])];
    await turns();
    expect(w.transactions.map((t) => t.groups)).toEqual([[['A1', 'A2']], [['B1', 'B2']]]);
    let drained = false;
    void commits.drain().then(() => (drained = true));
    w.transactions[1]?.finish();
    expect(await submitted[1]).toBe(2);
    await turns();
    expect(w.transactions.map((t) => t.groups).at(-1)).toEqual([['C1']]);
    w.transactions[2]?.finish();
    expect(await submitted[2]).toBe(1);
    await turns();
    expect(drained).toBe(false);
    w.transactions[0]?.finish();
    expect(await submitted[0]).toBe(2);
    await turns();
    expect(drained).toBe(true);
    expect([w.most(), commits.queuedRows]).toEqual([2, 0]);
  });
});
