// Reading a JT/T 808 platform's replies in tests: frames open and close with
// a 7E mark and none is inside (escaped), so n replies are 2n marks.
import type { SocketClient } from '../socketClient';

const MARK = 0x7e;

/** The next n replies the server sends, whole frames each. */
export async function readJt808Replies(c: SocketClient, n: number): Promise<Buffer> {
  let got = Buffer.alloc(0);
  let marks = 0;
  while (marks < 2 * n) {
    got = Buffer.concat([got, await c.read(1)]);
    if (got[got.length - 1] === MARK) marks++;
  }
  return got;
}
