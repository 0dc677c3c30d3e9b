import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumLaunchOptions } from '../../tests/support/chromium';
import { tcpPortArgs } from '../../server/src/devices/familyPorts';

// The first load as Lighthouse measures it, with its mobile preset (a mid-range phone on
// slow 4G, 4× CPU slowdown, simulated), against the reference service started as
// `npm start` starts it: the client built, then the service serving dist/.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** Starts the service in a process of its own, so its work does not share Lighthouse's event loop. */
async function startService(): Promise<{ url: string; child: ChildProcess }> {
  // No device listeners: benchmarks never take the customary device ports.
  const noDevices = ['--osmand-port', 'off', ...tcpPortArgs('off')];
  const child = spawn(`${ROOT}node_modules/.bin/tsx`, ['server/src/main.ts', '--port', '0', '--db', ':memory:', '--quiet', ...noDevices], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start in 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /open (http:\/\/[^\s]+?)\/?\s/.exec(output);
      if (m?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
  return { url, child };
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcp: number;
  fcp: number;
  tbt: number;
  bytes: number;
  lcpElement: string | undefined;
}

async function audit(chrome: LaunchedChrome, url: string): Promise<Run> {
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
  if (result === undefined) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? Number.NaN) * 100)])) as Run['scores'];
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined)?.items;
  return {
    scores,
    lcp: numeric('largest-contentful-paint'),
    fcp: numeric('first-contentful-paint'),
    tbt: numeric('total-blocking-time'),
    bytes: numeric('total-byte-weight'),
    // Lighthouse 12 cannot always read the element from a newer Chromium's trace.
    lcpElement: lcpItems?.[0]?.items?.[0]?.node?.snippet,
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

export default async function lighthouseBench(): Promise<void> {
  execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const service = await startService();
  let chrome: LaunchedChrome | undefined;
  try {
    const options = await chromiumLaunchOptions();
    chrome = await launch({
      chromePath: options.executablePath,
      chromeFlags: [...(options.args ?? []), '--headless=new'],
      logLevel: 'silent',
      handleSIGINT: false,
    });
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(chrome, `${service.url}/`));
    const list = (pick: (r: Run) => number, digits = 0) => runs.map((r) => pick(r).toFixed(digits)).join(', ');
    console.log(`  Lighthouse mobile preset (slow 4G, 4x CPU, simulated), ${service.url}/, median of ${RUNS}:`);
    for (const c of CATEGORIES) {
      const target = c === 'performance' ? ' (target 100)' : '';
      console.log(`    ${c.padEnd(15)} ${String(median(runs.map((r) => r.scores[c]))).padStart(4)}   runs ${list((r) => r.scores[c])}${target}`);
    }
    const lcp = median(runs.map((r) => r.lcp));
    console.log(`    LCP             ${(lcp / 1000).toFixed(2)} s   runs ${list((r) => r.lcp / 1000, 2)} (target <= 1.5 s, ${lcp <= 1500 ? 'met' : 'NOT met'})`);
    console.log(`    FCP             ${(median(runs.map((r) => r.fcp)) / 1000).toFixed(2)} s; total blocking time ${median(runs.map((r) => r.tbt)).toFixed(0)} ms`);
    console.log(`    bytes over the wire ${(median(runs.map((r) => r.bytes)) / 1024).toFixed(1)} KB; largest paint: ${runs[0]?.lcpElement ?? 'not named by this Lighthouse'}`);
  } finally {
    chrome?.kill();
    await stopService(service.child);
  }
}
