import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { readNewPassword } from '../server/src/accounts/passwordInput';

export { passwordFromInput } from '../server/src/accounts/passwordInput';

// Prints the passwordHash value of settings.json's LoginAccount for a password read
// without echo from the terminal, or from standard input when it is piped:
//   npm run hash-password
//   printf '%s\n' 'the password' | npm run --silent hash-password

export const ITERATIONS = 210_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

export function makePasswordHash(password: string, iterations = ITERATIONS, salt: Buffer = randomBytes(SALT_BYTES)): string {
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, KEY_BYTES, 'sha256');
  return `pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function main(): Promise<void> {
  try {
    const password = await readNewPassword();
    process.stdout.write(`${makePasswordHash(password)}\n`);
    if (process.stdin.isTTY) process.stderr.write('Put this text in settings.json as LoginAccount.passwordHash.\n');
  } catch (err) {
    process.stderr.write(`hash-password: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
