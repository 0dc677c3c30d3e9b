// Sending one delivery: a webhook's POST or an e-mail. A sender resolves once
// the receiver has taken it, and rejects with a line saying why not otherwise.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createTransport, type Transporter } from 'nodemailer';
import type { NotifyTarget } from './notifyStore';
import { EVENT_HEADER, SIGNATURE_HEADER, signBody } from './webhookBody';

export interface Sender {
  send(target: NotifyTarget, delivery: { event: number; body: string }, signal: AbortSignal): Promise<void>;
}

/** A webhook that answers no 2xx within the timeout has failed this attempt. */
export const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * POSTs with node:http(s) on keep-alive connections. An attempt that runs out of
 * time destroys its connection: a receiver that never answered it would hold any
 * later request sent on the same connection.
 */
export function webhookSender(timeoutMs = DEFAULT_TIMEOUT_MS): Sender {
  const agents = { 'http:': new HttpAgent({ keepAlive: true }), 'https:': new HttpsAgent({ keepAlive: true }) };
  return {
    send(target, { event, body }, signal) {
      const url = new URL(target.address);
      const headers: Record<string, string | number> = {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        [EVENT_HEADER]: String(event),
        'user-agent': 'Kestrova',
      };
      if (target.secret !== undefined) headers[SIGNATURE_HEADER] = signBody(body, target.secret);
      const https = url.protocol === 'https:';
      return new Promise<void>((resolve, reject) => {
        // Redirects are not followed: a receiver that moved answers no 2xx until the target is changed.
        const req = (https ? httpsRequest : httpRequest)(url, { method: 'POST', headers, agent: agents[https ? 'https:' : 'http:'], signal }, (res) => {
          const status = res.statusCode ?? 0;
          // The answer is its status; the body is read off and dropped so that the connection can be used again.
          res.on('end', () => clearTimeout(timer));
          res.on('error', () => undefined);
          res.resume();
          if (status >= 200 && status <= 299) resolve();
          else reject(new Error(`answered HTTP ${status}`));
        });
        const timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
        req.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        req.end(body);
      });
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
