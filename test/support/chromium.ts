import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { hostResolverRules } from '../../src/browser/browser_host.js';
import { MEDIA_CHANNEL } from '../../src/browser/tabs/browser_screen_state.js';
import { ChromiumWebViewFactory } from '../../src/platform/webview/chromium_web_view.js';
import { findChromium } from '../../src/platform/app/chromium_path.js';
import { DESKTOP_USER_AGENT } from '../../src/settings/settings.js';
import { testCertificateArgs } from './test_certificate.js';

/** Host-resolver rules that leave every outside name unresolvable: tests reach loopback only. */
export const NO_OUTSIDE_NAMES = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

/**
 * The ports above 1023 that Chromium refuses to connect to unless told. A test
 * server's port is whatever the system hands out, and some systems hand these out.
 */
export const CHROMIUM_RESTRICTED_PORTS = [1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080];

/**
 * Flags for every browser a test starts, the app's web views included: they
 * accept the test servers' certificate (only that one), so fixtures under real
 * site names can be served over HTTPS, and any loopback port a test got.
 */
export function testWebViewArgs(): string[] {
  return [...testCertificateArgs(), `--explicitly-allowed-ports=${CHROMIUM_RESTRICTED_PORTS.join(',')}`];
}

/**
 * Flags of every test browser: `testWebViewArgs`, loopback only (a later
 * `--host-resolver-rules` flag replaces the rules), and quiet.
 */
export const CHROMIUM_ARGS = [
  ...testWebViewArgs(),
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
    extraArgs: [...testWebViewArgs(), `--host-resolver-rules=${hostResolverRules(resolve, NO_OUTSIDE_NAMES)}`],
  });
  return { factory, profile };
}
