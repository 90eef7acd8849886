import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium_path.js';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export function chromiumExecutable(): string {
  const found = findChromium(process.env.KESTRA_CHROMIUM_PATH ?? '');
  if (!found) throw new Error('Chromium is not installed (apt-get install -y chromium)');
  return found;
}

/** A headless Debian Chromium for a test file; close it in afterAll. */
export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: CHROMIUM_ARGS });
}
