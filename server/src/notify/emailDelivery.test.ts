// E-mail notifications through nodemailer to a real SMTP server started here.
import { SMTPServer, type SMTPServerAddress } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { appendEvents, newEvents, storeBackends } from '../testing/notifyTesting';
import { startDeliveryWorker, type DeliveryOutcome } from './deliveryWorker';
import { openNotifyStore } from './openNotifyStore';
import { fillOutbox } from './outboxFiller';
import { mailSender } from './senders';

/** Polls for what a running deliverer will have done: generous, for a loaded machine. */
const POLL = { timeout: 15_000 };

const [sqlite] = storeBackends('');
const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()?.();
  await sqlite?.dispose();
});

interface Mail {
  from: string;
  to: string[];
  data: string;
}

async function mailServer(refuse: (to: SMTPServerAddress, tries: number) => boolean = () => false): Promise<{ url: string; mails: Mail[]; tries: number }> {
  const state = { url: '', mails: [] as Mail[], tries: 0 };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      state.tries++;
      if (refuse(address, state.tries)) {
        const err = Object.assign(new Error('mailbox busy, try later'), { responseCode: 450 });
        callback(err);
      } else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        state.mails.push({ from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address, to: session.envelope.rcptTo.map((r) => r.address), data: Buffer.concat(chunks).toString('utf8') });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `smtp://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  stops.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return state;
}

async function deliverMail(url: string, count: number) {
  const { stores } = await (sqlite as NonNullable<typeof sqlite>).open();
  const store = openNotifyStore(stores);
  const target = await store.addTarget({ kind: 'email', address: 'dispatch@example.com', addedAt: Date.now() });
  const events = await appendEvents(stores, newEvents(count));
  await fillOutbox(store, stores.events, Date.now);
  const sender = mailSender(url, 'kestrova@fleet.example', 5_000);
  const outcomes: DeliveryOutcome[] = [];
  const worker = startDeliveryWorker({ store, senders: { email: sender }, now: Date.now, retry: { firstMs: 20, longestMs: 50, forMs: 3_600_000 }, pollMs: 20, onOutcome: (_kind, outcome) => outcomes.push(outcome) });
  stops.push(async () => {
    await worker.close();
    sender.close();
  });
  return { store, target, events, outcomes };
}

describe('e-mail notifications', { timeout: 30_000 }, () => {
  it('mail each event, in order, with its fields, from the configured sender', async () => {
    const server = await mailServer();
    const { events, store } = await deliverMail(server.url, 2);
    await expect.poll(() => server.mails.length, POLL).toBe(2);
    await expect.poll(() => store.stats(), POLL).toEqual({ pending: 0 });

    const [first, second] = server.mails;
    expect(first).toMatchObject({ from: 'kestrova@fleet.example', to: ['dispatch@example.com'] });
    expect(first?.data).toMatch(/^Subject: Kestrova: overspeed TS09EA4127\r$/m);
    expect(first?.data).toMatch(new RegExp(`^X-Kestrova-Event: ${events[0]?.id}\\r$`, 'm'));
    expect(first?.data).toContain('overspeed of TS09EA4127 near Narsapur at 2026-12-31T08:30:00.000Z');
    expect(first?.data).toContain('Speed: 91.5 km/h');
    expect(first?.data).toContain('Detail: {"topSpeed":97,"limit":80}');
    expect(second?.data).toMatch(/^Subject: Kestrova: geofenceExit TS09EA4127\r$/m);
  });

  it('tries again later when the mail server refuses for now, and delivers once', async () => {
    const server = await mailServer((_to, tries) => tries <= 2);
    const { outcomes } = await deliverMail(server.url, 1);
    await expect.poll(() => server.mails.length, POLL).toBe(1);
    await expect.poll(() => outcomes, POLL).toEqual(['retried', 'retried', 'delivered']);
  });
});
