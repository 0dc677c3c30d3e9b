// Reading a new password on the command line: typed twice without echo at a
// terminal, or one line from standard input when it is piped.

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
    // Echo is off before the prompt shows: what is typed the moment it appears is never echoed.
    input.setEncoding('utf8');
    input.setRawMode(true);
    out.write(prompt);
    input.resume();
    input.on('data', onData);
  });
}

/** Reads a new password: asked twice at a terminal, or read whole from a pipe. */
export async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) return passwordFromInput(await readAll(process.stdin));
  const first = await readHidden('Password: ');
  if (first === '') throw new Error('the password is empty');
  const again = await readHidden('Same password again: ');
  if (again !== first) throw new Error('the two passwords differ');
  return first;
}
