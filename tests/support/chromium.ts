import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

// Flags that keep a headless Chromium quiet on a machine without outside network.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

function onPath(name: string): string | undefined {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Finds a Chromium: CHROMIUM_PATH, then `chromium` on PATH (Debian's wrapper script is
 * bypassed for the real binary beside it), then the Chromium shipped by the
 * @sparticuz/chromium dev dependency, so a machine with only Node and npm can run it.
 */
export async function chromiumLaunchOptions(): Promise<LaunchOptions> {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return { executablePath: fromEnv, args: QUIET_FLAGS };
  const wrapper = onPath('chromium');
  if (wrapper) {
    const real = '/usr/lib/chromium/chromium';
    return { executablePath: wrapper === '/usr/bin/chromium' && existsSync(real) ? real : wrapper, args: QUIET_FLAGS };
  }
  const shipped = (await import('@sparticuz/chromium')).default;
  shipped.setGraphicsMode = false;
  // Its default flags are made for short-lived serverless runs; those that would merge all
  // contexts into one process or switch off web security (and so the CSP under test) are dropped.
  const unwanted = /^--(single-process|disable-web-security|allow-running-insecure-content|disable-site-isolation-trials|headless)/;
  const args = shipped.args.filter((a) => !unwanted.test(a));
  return { executablePath: await shipped.executablePath(), args: [...args, ...QUIET_FLAGS] };
}

/** A headless Chromium; `flags` go after the usual ones. */
export async function launchChromium(flags: readonly string[] = []): Promise<Browser> {
  const options = await chromiumLaunchOptions();
  return chromium.launch({ headless: true, ...options, args: [...(options.args ?? []), ...flags] });
}
