// For tests of the whole service: a session to send protocol requests in.
import { request } from 'node:http';

/**
 * Signs in and returns the Cookie header that carries the session. The connection is
 * closed after the answer, so it does not count against the tests' connection caps.
 */
export function signIn(serviceUrl: string, password: string, user = 'dispatcher'): Promise<string> {
  const body = new URLSearchParams({ user, password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${serviceUrl}/session`,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), Connection: 'close' },
      },
      (res) => {
        res.resume();
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        if (res.statusCode !== 204 || cookie === undefined) reject(new Error(`sign-in as ${user} failed: HTTP ${res.statusCode}`));
        else resolve(cookie);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
