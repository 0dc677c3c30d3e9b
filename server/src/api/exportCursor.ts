// Cursors of paged exports: where the next page starts, bound to the vehicle
// and range of the request that gave it, signed with a key kept in the
// database (made by the first process that needs one) so that every process
// of the service reads the cursors of the others, and a cursor that was
// changed, made up, or given by another installation is refused.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { BadRequest } from '../protocol/answer';
import type { PositionStore } from '../store/positionStore';

const KEY_META = 'api.cursorKey';
const VERSION = 1;

export interface CursorState {
  assetno: string;
  from: number;
  to: number;
  /** Where the next page starts, ms. */
  start: number;
}

export interface CursorKey {
  sign(state: CursorState): string;
  /** The state of a cursor this service gave; BadRequest for any other text. */
  open(cursor: string): CursorState;
}

export function cursorKeyOf(secret: Buffer): CursorKey {
  const mac = (body: string): Buffer => createHmac('sha256', secret).update(body).digest();
  return {
    sign({ assetno, from, to, start }) {
      const body = Buffer.from(JSON.stringify([VERSION, assetno, from, to, start])).toString('base64url');
      return `${body}.${mac(body).toString('base64url')}`;
    },
    open(cursor) {
      const [body, signature, ...rest] = cursor.split('.');
      const given = Buffer.from(signature ?? '', 'base64url');
      const expected = mac(body ?? '');
      if (body === undefined || rest.length > 0 || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new BadRequest('cursor is not one this service gave: start again without it');
      }
      const [version, assetno, from, to, start] = JSON.parse(Buffer.from(body, 'base64url').toString()) as [number, string, number, number, number];
      if (version !== VERSION) throw new BadRequest('cursor is from another version of this service: start again without it');
      return { assetno, from, to, start };
    },
  };
}

/**
 * The installation's cursor key, read from the database or made and stored
 * there. Two processes that make one at once each keep theirs until a cursor
 * of the other is refused; the key is then read again, and the stored one holds.
 */
export function storedCursorKey(store: PositionStore): { sign(state: CursorState): Promise<string>; open(cursor: string): Promise<CursorState> } {
  let key: Promise<CursorKey> | undefined;
  const load = async (): Promise<CursorKey> => {
    let stored = await store.getMeta(KEY_META);
    if (stored === undefined) {
      await store.setMeta(KEY_META, randomBytes(32).toString('hex'));
      stored = (await store.getMeta(KEY_META)) as string;
    }
    return cursorKeyOf(Buffer.from(stored, 'hex'));
  };
  const current = (): Promise<CursorKey> => {
    key ??= load();
    key.catch(() => (key = undefined));
    return key;
  };
  return {
    sign: async (state) => (await current()).sign(state),
    async open(cursor) {
      try {
        return (await current()).open(cursor);
      } catch {
        key = undefined;
        return (await current()).open(cursor);
      }
    },
  };
}
