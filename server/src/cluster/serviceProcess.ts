// A service process of its own (npm run serve), for tests and benchmarks of
// several processes: started with the given options, ready once its banner
// says so, its addresses read from that banner.
import { spawn, type ChildProcess } from 'node:child_process';
import { entryArgs } from '../paths/compiled';
import { REPO_ROOT } from '../paths/paths';
import { TCP_PORT_OPTIONS } from '../devices/familyPorts';

export interface ServiceProcess {
  child: ChildProcess;
  /** e.g. http://127.0.0.1:39211 */
  url: string;
  /** The OsmAnd listener's port, when it has one. */
  osmandPort?: number;
  /** The GT06 listener's port, when it has one. */
  gt06Port?: number;
  /** The Teltonika listener's port, when it has one. */
  teltonikaPort?: number;
  /** The demo password, when this start made it. */
  password?: string;
  /** What it has written so far, standard output and error. */
  output(): string;
  /** SIGTERM, or the given signal, and the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `npm run serve -- ...args` (no device listener unless asked for) and waits until it is ready.
 * `openFiles` starts it under that limit of open files (prlimit).
 */
export function startServiceProcess(args: readonly string[], timeoutMs = 120_000, openFiles?: number): Promise<ServiceProcess> {
  const devices = ['--osmand-port', ...TCP_PORT_OPTIONS].flatMap((o) => (args.includes(o) ? [] : [o, 'off']));
  const node = [process.execPath, ...entryArgs(REPO_ROOT, 'server/src/main.ts'), '--port', '0', ...devices, ...args];
  const command = openFiles === undefined ? node : ['prlimit', `--nofile=${openFiles}:${openFiles}`, '--', ...node];
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  const keep = (chunk: Buffer): void => {
    seen += chunk.toString();
    if (seen.length > 200_000) seen = seen.slice(-100_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      reject(new Error(`the service did not start in time: ${seen.slice(-800)}`));
    }, timeoutMs);
    const look = (): void => {
      const ready = /open (https?:\/\/[^\s/]+)\/[\s\S]*ready in/.exec(seen);
      if (ready === null) return;
      clearTimeout(timer);
      child.stdout.off('data', look);
      const osmand = /OsmAnd HTTP http:\/\/[^:]+:(\d+)\//.exec(seen);
      const teltonika = /Teltonika TCP [^:]+:(\d+)/.exec(seen);
      const gt06 = /GT06 TCP [^:]+:(\d+)/.exec(seen);
      const password = /with the password: (\S+)/.exec(seen);
      resolve({
        child,
        url: ready[1] as string,
        osmandPort: osmand === null ? undefined : Number(osmand[1]),
        gt06Port: gt06 === null ? undefined : Number(gt06[1]),
        teltonikaPort: teltonika === null ? undefined : Number(teltonika[1]),
        password: password?.[1],
        output: () => seen,
        stop,
      });
    };
    child.stdout.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}: ${seen.slice(-800)}`));
    });
  });
}
