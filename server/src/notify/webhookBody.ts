// What a receiver is sent for an event: the JSON body, and its signature, an
// HMAC-SHA256 of the body's exact bytes with the target's secret.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FeedEvent } from './eventFeed';

export const EVENT_HEADER = 'X-Kestrova-Event';
export const SIGNATURE_HEADER = 'X-Kestrova-Signature';

/** The body of an event's notification: the same text on every attempt. */
export function eventBody(event: FeedEvent): string {
  return JSON.stringify({
    id: event.id,
    type: event.type,
    assetno: event.assetno,
    time: new Date(event.time).toISOString(),
    latitude: event.latitude,
    longitude: event.longitude,
    speed: event.speed,
    location: event.location,
    detail: event.detail,
  });
}

/** The signature header's value: `sha256=` and the hex HMAC. */
export function signBody(body: string | Buffer, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** What a receiver does: recomputes the HMAC over the bytes it got and compares in constant time. */
export function signatureMatches(body: string | Buffer, secret: string, header: string | undefined): boolean {
  if (header === undefined) return false;
  const expected = Buffer.from(signBody(body, secret));
  const given = Buffer.from(header);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
