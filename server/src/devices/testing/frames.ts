// Test support shared by the device families' decoder and reader tests:
// frames cut short or with a byte changed, frame-like noise, what a reader
// says of a stream, and the check that it returns the same items however the
// stream is split into chunks.
import * as fc from 'fast-check';
import { expect } from 'vitest';
import type { DeviceFix } from '../deviceFix';
import type { NamedFrameDecoded } from '../namedFrameListener';
import type { CutResult, StreamError } from '../streamCutter';

interface Reader<T> {
  push(chunk: Uint8Array): CutResult<T>;
  readonly buffered: number;
}

export interface SplitOptions {
  /** Most places the stream is cut at. Default 20. */
  maxCuts?: number;
  /** Bytes the reader still holds once the stream has ended (a tail that may yet start a frame). Default 0. */
  heldAtEnd?: number;
}

/**
 * Pushes the stream to a fresh reader in chunks cut at random places: the
 * same items come in every case, with no error, and the reader holds the same
 * bytes once the stream has ended.
 */
export function expectSameItemsFromAnySplit<T>(makeReader: () => Reader<T>, stream: Buffer, items: T[], { maxCuts = 20, heldAtEnd = 0 }: SplitOptions = {}): void {
  fc.assert(
    fc.property(fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: maxCuts }), (cuts) => {
      const reader = makeReader();
      const got: T[] = [];
      let from = 0;
      for (const to of [...cuts.sort((a, b) => a - b), stream.length]) {
        const result = reader.push(stream.subarray(from, to));
        expect(result.error).toBeUndefined();
        got.push(...result.items);
        from = to;
      }
      expect(got).toEqual(items);
      expect(reader.buffered).toBe(heldAtEnd);
    }),
  );
}

/** What the reader says after the last of the chunks: undefined while the stream still reads. */
export function errorAfter(reader: { push(chunk: Uint8Array): CutResult<unknown> }, chunks: Uint8Array[]): StreamError | undefined {
  let last: StreamError | undefined;
  for (const chunk of chunks) last = reader.push(chunk).error;
  return last;
}

/** Decoding any of the noise never throws, and every fix taken from it is sane (see expectSaneFix). */
export function expectOnlySaneFixes(noise: fc.Arbitrary<Buffer>, decode: (frame: Buffer) => NamedFrameDecoded): void {
  fc.assert(
    fc.property(noise, (frame) => {
      const decoded = decode(frame);
      if (decoded.ok && decoded.frame.fix !== undefined) expectSaneFix(decoded.frame.fix);
    }),
  );
}

/** One of the frames with one byte changed to another value, and where. */
export interface ChangedFrame {
  frame: Buffer;
  changed: Buffer;
  at: number;
}

/** One of the frames with exactly one byte changed (never to the same value). */
export function oneByteChanged(frames: Buffer[]): fc.Arbitrary<ChangedFrame> {
  return fc.tuple(fc.constantFrom(...frames), fc.nat(), fc.integer({ min: 1, max: 255 })).map(([frame, where, delta]) => {
    const changed = Buffer.from(frame);
    const at = where % changed.length;
    changed[at] = ((changed[at] as number) + delta) & 0xff;
    return { frame, changed, at };
  });
}

/** One of the frames cut short, anywhere from nothing to all but its last byte. */
export function truncated(frames: Buffer[]): fc.Arbitrary<Buffer> {
  return fc.tuple(fc.constantFrom(...frames), fc.nat()).map(([frame, cut]) => frame.subarray(0, cut % frame.length));
}

/**
 * What a text family's decoder may be handed: random bytes, the good frame cut
 * anywhere or with any byte set to any value, and strings of the family's own
 * characters.
 */
export function frameLikeNoise(good: Buffer, alphabet: string, maxLength: number): fc.Arbitrary<Buffer> {
  const mutated = fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })).map(([at, byte]) => {
    const copy = Buffer.from(good);
    copy[at] = byte;
    return copy;
  });
  const cut = fc.nat(good.length).map((n) => good.subarray(0, n));
  const lettered = fc.string({ unit: fc.constantFrom(...alphabet.split('')), maxLength }).map((s) => Buffer.from(s, 'latin1'));
  return fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
    mutated,
    cut,
    lettered,
  );
}

/** A fix taken from any input is on the globe, with finite speed and course, and invalid when its time is unreadable. */
export function expectSaneFix(fix: DeviceFix): void {
  expect(Math.abs(fix.latitude)).toBeLessThanOrEqual(90);
  expect(Math.abs(fix.longitude)).toBeLessThanOrEqual(180);
  expect(Number.isFinite(fix.speed) && Number.isFinite(fix.direction)).toBe(true);
  if (Number.isNaN(fix.time)) expect(fix.valid).toBe(false);
}
