import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { hostResolverRules } from '../../src/browser/browser_host.js';
import { MEDIA_CHANNEL } from '../../src/browser/browser_screen_state.js';
import { ChromiumWebViewFactory } from '../../src/platform/webview/chromium_web_view.js';
import { findChromium } from '../../src/platform/chromium_path.js';
import { DESKTOP_USER_AGENT } from '../../src/settings/settings.js';
import { testCertificateArgs } from './test_certificate.js';

/** Host-resolver rules that leave every outside name unresolvable: tests reach loopback only. */
export const NO_OUTSIDE_NAMES = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

/**
 * Flags of every test browser. They reach loopback only and accept the test
 * servers' certificate (only that one), so fixtures under real site names can
 * be served over HTTPS. A later `--host-resolver-rules` flag replaces the rules.
 */
export const CHROMIUM_ARGS = [
  ...testCertificateArgs(),
  `--host-resolver-rules=${NO_OUTSIDE_NAMES}`,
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

/**
 * The app's web views on a fresh profile, with the given outside host names
 * pointed at a loopback port and every other name unresolvable.
 */
export async function launchLoopbackWebViews(hosts: string[], port: number): Promise<{ factory: ChromiumWebViewFactory; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'kestra-profile-'));
  const resolve = Object.fromEntries(hosts.map((h) => [h, `127.0.0.1:${port}`]));
  const factory = await ChromiumWebViewFactory.launch({
    executablePath: chromiumExecutable(),
    profileDir: profile,
    defaultUserAgent: DESKTOP_USER_AGENT,
    channels: [MEDIA_CHANNEL],
    extraArgs: [...testCertificateArgs(), `--host-resolver-rules=${hostResolverRules(resolve, NO_OUTSIDE_NAMES)}`],
  });
  return { factory, profile };
}
