import { chromiumLaunchOptions } from './chromium';

// Runs once before the browser test files start in parallel: a Chromium that ships
// compressed is unpacked here, by one process, instead of by every worker at once
// (which races, and launches a half-written binary).
export default async function prepareBrowser(): Promise<void> {
  await chromiumLaunchOptions();
}
