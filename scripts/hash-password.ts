import { pathToFileURL } from 'node:url';
import { hashPassword } from '../server/src/accounts/passwordHash';

// Prints the passwordHash value of settings.json's LoginAccount (made as the service makes
// the demo account's) for a password read without echo from the terminal, or from
// standard input when it is piped:
//   npm run hash-password
//   printf '%s\n' 'the password' | npm run --silent hash-password

/** Piped input: one line, its line break dropped; every other character, spaces too, is the password. */
export function passwordFromInput(text: string): string {
  const password = text.replace(/\r?\n$/, '');
  if (/[\r\n]/.test(password)) throw new Error('the password must be one line');
  if (password === '') throw new Error('the password is empty');
  return password;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads one line from the terminal in raw mode, echoing a '*' per character. */
function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  const out = process.stderr;
  return new Promise((resolve, reject) => {
    let typed: string[] = [];
    const finish = (error?: Error): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      out.write('\n');
      if (error) reject(error);
      else resolve(typed.join(''));
    };
    const onData = (chunk: string): void => {
      // Arrow and function keys arrive as escape sequences; they are not part of a password.
      if (chunk.startsWith('\u001b')) return;
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish();
        if (ch === '\u0003') return finish(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') {
          if (typed.length > 0) {
            typed = typed.slice(0, -1);
            out.write('\b \b');
          }
        } else if (ch >= ' ') {
          typed.push(ch);
          out.write('*');
        }
      }
    };
    out.write(prompt);
    input.setEncoding('utf8');
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return passwordFromInput(await readAll(process.stdin));
  const first = await readHidden('Password: ');
  if (first === '') throw new Error('the password is empty');
  const again = await readHidden('Same password again: ');
  if (again !== first) throw new Error('the two passwords differ');
  return first;
}

async function main(): Promise<void> {
  try {
    const password = await readPassword();
    process.stdout.write(`${hashPassword(password)}\n`);
    if (process.stdin.isTTY) process.stderr.write('Put this text in settings.json as LoginAccount.passwordHash.\n');
  } catch (err) {
    process.stderr.write(`hash-password: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
