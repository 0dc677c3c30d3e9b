import { pathToFileURL } from 'node:url';
import { hashPassword } from '../server/src/accounts/passwordHash';
import { readNewPassword } from '../server/src/accounts/passwordInput';

export { passwordFromInput } from '../server/src/accounts/passwordInput';

// Prints the passwordHash value of settings.json's LoginAccount (made as the service makes
// the demo account's) for a password read without echo from the terminal, or from
// standard input when it is piped:
//   npm run hash-password
//   printf '%s\n' 'the password' | npm run --silent hash-password

async function main(): Promise<void> {
  try {
    const password = await readNewPassword();
    process.stdout.write(`${hashPassword(password)}\n`);
    if (process.stdin.isTTY) process.stderr.write('Put this text in settings.json as LoginAccount.passwordHash.\n');
  } catch (err) {
    process.stderr.write(`hash-password: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
