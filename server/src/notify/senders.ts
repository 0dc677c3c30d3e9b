// Sending one delivery: a webhook's POST or an e-mail. A sender resolves once
// the receiver has taken it, and rejects with a line saying why not otherwise.
import { createTransport, type Transporter } from 'nodemailer';
import type { NotifyTarget } from './notifyStore';
import { EVENT_HEADER, SIGNATURE_HEADER, signBody } from './webhookBody';

export interface Sender {
  send(target: NotifyTarget, delivery: { event: number; body: string }, signal: AbortSignal): Promise<void>;
}

/** A webhook that answers no 2xx within the timeout has failed this attempt. */
export const DEFAULT_TIMEOUT_MS = 10_000;

export function webhookSender(timeoutMs = DEFAULT_TIMEOUT_MS): Sender {
  return {
    async send(target, { event, body }, signal) {
      const headers: Record<string, string> = { 'content-type': 'application/json', [EVENT_HEADER]: String(event), 'user-agent': 'Kestrova' };
      if (target.secret !== undefined) headers[SIGNATURE_HEADER] = signBody(body, target.secret);
      let reply: Response;
      try {
        // Redirects are not followed: a receiver that moved answers no 2xx until the target is changed.
        reply = await fetch(target.address, { method: 'POST', headers, body, redirect: 'manual', signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) });
      } catch (err) {
        const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
        if (err instanceof Error && err.name === 'TimeoutError') throw new Error(`no answer within ${timeoutMs} ms`, { cause: err });
        throw new Error(`${err instanceof Error ? err.message : String(err)}${cause}`, { cause: err });
      }
      // The body is not read: the answer is its status.
      await reply.body?.cancel().catch(() => undefined);
      if (reply.status < 200 || reply.status > 299) throw new Error(`answered HTTP ${reply.status}`);
    },
  };
}

/** How an e-mail tells an event: a subject line and the same fields as a webhook's body. */
export function mailOf(body: string): { subject: string; text: string } {
  const event = JSON.parse(body) as Record<string, unknown>;
  const detail = event.detail !== null && typeof event.detail === 'object' && Object.keys(event.detail).length > 0 ? JSON.stringify(event.detail) : '';
  const where = typeof event.location === 'string' && event.location !== '' ? ` near ${event.location}` : '';
  const lines = [
    `${String(event.type)} of ${String(event.assetno)}${where} at ${String(event.time)}`,
    '',
    `Position: ${String(event.latitude)}, ${String(event.longitude)}`,
    `Speed: ${String(event.speed)} km/h`,
  ];
  if (detail !== '') lines.push(`Detail: ${detail}`);
  lines.push(`Event id: ${String(event.id)}`);
  return { subject: `Kestrova: ${String(event.type)} ${String(event.assetno)}`, text: `${lines.join('\n')}\n` };
}

export interface MailSender extends Sender {
  close(): void;
}

/** E-mail through the SMTP server at `url` (smtp:// or smtps://, user and password in it if it needs them). */
export function mailSender(url: string, from: string, timeoutMs = DEFAULT_TIMEOUT_MS): MailSender {
  // A server that stalls at any step costs one attempt, as a webhook's does.
  const transport: Transporter = createTransport({ url, connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs }, { from });
  return {
    async send(target, { event, body }, signal) {
      const { subject, text } = mailOf(body);
      const sent = transport.sendMail({ to: target.address, subject, text, headers: { [EVENT_HEADER]: String(event) } });
      const timeout = AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]);
      await new Promise<void>((resolve, reject) => {
        const stop = (): void => reject(new Error(timeout.reason instanceof Error && timeout.reason.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : 'stopped'));
        if (timeout.aborted) return stop();
        timeout.addEventListener('abort', stop, { once: true });
        sent.then(
          () => resolve(),
          (err: unknown) => reject(new Error(err instanceof Error ? err.message : String(err), { cause: err })),
        ).finally(() => timeout.removeEventListener('abort', stop));
      });
    },
    close: () => transport.close(),
  };
}
