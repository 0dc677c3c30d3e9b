// Replies written straight to a socket, for the cases Fastify never sees: requests
// Node's parser refused, and connections turned away before any request was read.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { securityHeaderList } from './securityHeaders';

export function rawReply(status: number, message: string, policy: string, extra: [string, string][] = []): string {
  const body = JSON.stringify({ error: message });
  const headers: [string, string][] = [
    ['Content-Type', 'application/json; charset=utf-8'],
    ['Content-Length', String(Buffer.byteLength(body))],
    ['Cache-Control', 'no-store'],
    ['Connection', 'close'],
    ...extra,
    ...securityHeaderList(policy),
  ];
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n${body}`;
}

/** Sends the reply if the socket can still take it, then closes the connection. */
export function answerAndClose(socket: Socket, reply: string): void {
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(reply, () => socket.destroy());
  // A client that does not read its reply must not keep the socket.
  setTimeout(() => socket.destroy(), 2000).unref();
}
