// A throw-away PostgreSQL server for tests and benchmarks: initdb into a
// temporary folder, its own free loopback port, trust authentication for the
// user "kestrova" (or a password, for a server others on the machine could reach). PostgreSQL refuses to run as root, so as root every server
// command runs as the "postgres" user through runuser, on a folder it owns.
// A watchdog process stops the server and removes the folder should the
// process that started it die without doing so.
import { execFile, spawn } from 'node:child_process';
import { accessSync, appendFileSync, chownSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SERVER_USER = 'postgres';
export const PRIVATE_USER = 'kestrova';

export interface PrivatePostgres {
  /** Connection URL of the "postgres" database on the private server. */
  readonly url: string;
  readonly port: number;
  /** The folder holding the data directory, socket and log. */
  readonly folder: string;
  /** The data directory. */
  readonly data: string;
  /** Starts the server again after stop(), on the same port. */
  start(): Promise<void>;
  /** "immediate" is a crash as far as clients see; "fast" disconnects them cleanly. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

export interface PrivatePostgresOptions {
  /** postgresql.conf settings added to the defaults below. */
  settings?: Record<string, string | number>;
  /**
   * A streaming hot standby of this server instead of a new one: a base backup
   * (pg_basebackup -R) taken from it, on a port of its own.
   */
  standbyOf?: PrivatePostgres;
  /** An empty folder to use instead of a temporary one; it is kept, and no watchdog is left behind. */
  folder?: string;
  /**
   * The user's password, checked with SCRAM on every connection instead of trust.
   * A standby is given its primary's. It is not in `url`: clients take it from PGPASSWORD.
   */
  password?: string;
}

/**
 * Settings for a server whose data may be lost: no waiting on the disk.
 * Commits stay synchronous, as in use: an asynchronous commit delays the hint
 * bits that VACUUM needs to mark pages all-visible, and so changes plans.
 */
const THROWAWAY_SETTINGS: Record<string, string | number> = {
  fsync: 'off',
  full_page_writes: 'off',
  max_connections: 200,
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl: from PATH, else the newest /usr/lib/postgresql/N/bin. */
export function findPostgresBinaries(path = process.env.PATH ?? '', root = '/usr/lib/postgresql'): string | undefined {
  const has = (dir: string): boolean => isExecutable(join(dir, 'initdb')) && isExecutable(join(dir, 'pg_ctl'));
  for (const dir of path.split(delimiter)) if (dir !== '' && has(dir)) return dir;
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(join(root, v, 'bin'))) return join(root, v, 'bin');
  return undefined;
}

/** Why a private server cannot be started here, or undefined when it can. */
export function privatePostgresUnavailable(): string | undefined {
  if (findPostgresBinaries() === undefined) return 'no PostgreSQL binaries (initdb, pg_ctl) on PATH or under /usr/lib/postgresql/*/bin';
  if (process.getuid?.() === 0 && !isExecutable('/usr/sbin/runuser') && !isExecutable('/sbin/runuser')) {
    return 'running as root without runuser to start PostgreSQL as another user';
  }
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function userIds(name: string): Promise<{ uid: number; gid: number }> {
  try {
    const uid = Number((await run('id', ['-u', name])).stdout.trim());
    const gid = Number((await run('id', ['-g', name])).stdout.trim());
    return { uid, gid };
  } catch {
    throw new Error(`running as root, and there is no "${name}" user to run PostgreSQL as`);
  }
}

export async function startPrivatePostgres(options: PrivatePostgresOptions = {}): Promise<PrivatePostgres> {
  const bin = findPostgresBinaries();
  if (bin === undefined) throw new Error(privatePostgresUnavailable());
  const asRoot = process.getuid?.() === 0;
  const given = options.folder !== undefined;
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  if (given) mkdirSync(folder, { recursive: true, mode: 0o755 });
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  let owner: { uid: number; gid: number } | undefined;
  if (asRoot) {
    owner = await userIds(SERVER_USER);
    chownSync(folder, owner.uid, owner.gid);
  }
  const pg = async (tool: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> => {
    // PATH may hold links to a few of the tools only; the rest are beside what they point to.
    const file = isExecutable(join(bin, tool)) ? join(bin, tool) : join(dirname(realpathSync(join(bin, 'initdb'))), tool);
    const [command, commandArgs] = asRoot ? ['runuser', ['-u', SERVER_USER, '--', file, ...args]] : [file, args];
    try {
      return (await run(command, commandArgs, { cwd: folder, timeout: 120_000, env: env === undefined ? process.env : { ...process.env, ...env } })).stdout;
    } catch (err) {
      const detail = err instanceof Error ? ((err as { stderr?: string }).stderr ?? err.message) : String(err);
      const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-8).join('\n') : '';
      throw new Error(`${tool} failed: ${detail.trim()}${tail === '' ? '' : `\n${tail}`}`, { cause: err });
    }
  };

  let watchdog: ReturnType<typeof spawn> | undefined;
  let port = 0;
  let running = false;
  const startOnce = async (): Promise<void> => {
    await pg('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
    running = true;
  };
  try {
    if (options.standbyOf === undefined) {
      const auth = ['-A', 'trust'];
      const pwfile = join(folder, 'initdb-password');
      if (options.password !== undefined) {
        writeFileSync(pwfile, `${options.password}\n`, { mode: 0o600 });
        if (owner !== undefined) chownSync(pwfile, owner.uid, owner.gid);
        auth.splice(0, 2, '-A', 'scram-sha-256', `--pwfile=${pwfile}`);
      }
      try {
        await pg('initdb', ['-D', data, ...auth, '-U', PRIVATE_USER, '-E', 'UTF8', '--locale=C', '--no-sync']);
      } finally {
        rmSync(pwfile, { force: true });
      }
    } else {
      // The primary's settings come along; the ones appended below take the later place, and so win.
      // With a password, -R writes it into the standby's connection to its primary (a file only its server user reads).
      const env = options.password === undefined ? undefined : { PGPASSWORD: options.password };
      await pg('pg_basebackup', ['-D', data, '-R', '-X', 'stream', '-c', 'fast', '-h', '127.0.0.1', '-p', String(options.standbyOf.port), '-U', PRIVATE_USER, '--no-sync'], env);
    }
    const settings = { ...THROWAWAY_SETTINGS, ...options.settings, listen_addresses: "'127.0.0.1'", unix_socket_directories: `'${folder}'` };
    appendFileSync(join(data, 'postgresql.conf'), `\n${Object.entries(settings).map(([k, v]) => `${k} = ${v}`).join('\n')}\n`);
    // Another process may take the free port before the server binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      appendFileSync(join(data, 'postgresql.conf'), `port = ${port}\n`);
      try {
        await startOnce();
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
    if (!given) watchdog = startWatchdog(folder, data, asRoot ? ['runuser', '-u', SERVER_USER, '--', join(bin, 'pg_ctl')] : [join(bin, 'pg_ctl')]);
  } catch (err) {
    if (!given) rmSync(folder, { recursive: true, force: true });
    throw err;
  }

  const stop = async (mode: 'fast' | 'immediate' = 'fast'): Promise<void> => {
    if (!running) return;
    await pg('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '60', 'stop']);
    running = false;
  };
  return {
    url: `postgres://${PRIVATE_USER}@127.0.0.1:${port}/postgres`,
    port,
    folder,
    data,
    start: async () => {
      if (!running) await startOnce();
    },
    stop,
    async destroy() {
      try {
        await stop('fast');
      } finally {
        watchdog?.kill('SIGKILL');
        if (!given) rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** A detached shell that waits for this process to end, then stops the server and removes its folder. */
function startWatchdog(folder: string, data: string, pgCtl: string[]): ReturnType<typeof spawn> {
  const quote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
  const script = [
    `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done`,
    `${pgCtl.map(quote).join(' ')} -D ${quote(data)} -m immediate -w stop >/dev/null 2>&1`,
    `rm -rf ${quote(folder)}`,
  ].join('; ');
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  child.unref();
  return child;
}

/** Stops the server on data directory `data` (one started here, perhaps by another process), if it runs. */
export async function stopPostgresIn(data: string, mode: 'fast' | 'immediate' = 'fast'): Promise<void> {
  const bin = findPostgresBinaries();
  if (bin === undefined || !existsSync(join(data, 'postmaster.pid'))) return;
  const file = join(bin, 'pg_ctl');
  const args = ['-D', data, '-m', mode, '-w', '-t', '60', 'stop'];
  const [command, commandArgs] = process.getuid?.() === 0 ? ['runuser', ['-u', SERVER_USER, '--', file, ...args]] : [file, args];
  await run(command, commandArgs, { timeout: 90_000 }).catch(() => undefined);
}
