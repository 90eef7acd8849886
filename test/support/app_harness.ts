import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import { startKestra, type RunningApp } from '../../src/main.js';
import type { AppPlatform } from '../../src/platform/app/app_platform.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import type { Settings } from '../../src/settings/settings.js';
import { chromiumExecutable, launchTestBrowser, NO_OUTSIDE_NAMES, testWebViewArgs } from './chromium.js';
import { envWithoutAppSettings } from './platform.js';
import { FFMPEG_PATH, FFPROBE_PATH } from './tools.js';

export interface TestAppOptions {
  settings?: Partial<Settings>;
  /** Preference values written before start (the preference file is one flat JSON object). */
  seedPrefs?: Record<string, string | number | boolean | string[]>;
  /** Outside host names pointed at loopback. */
  resolve?: Record<string, string>;
  /** Query string added to the first UI load (e.g. "action=downloads"). */
  firstLoadQuery?: string;
  argv?: string[];
  /** Reuse a browser across tests of one file. */
  browser?: Browser;
  viewport?: { width: number; height: number };
  /** Start the browser page's web views (default true). */
  webViews?: boolean;
  /** How long a new notification shows as a heads-up (default: the app's). */
  notificationHeadsUpMs?: number;
}

export interface TestApp {
  app: RunningApp;
  platform: AppPlatform;
  url: string;
  page: Page;
  context: BrowserContext;
  root: string;
  /** Opens another UI page on the same host. */
  newPage(query?: string): Promise<Page>;
  stop(): Promise<void>;
}

/** The whole host in-process on a free port, and a headless Chromium page on its UI. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  resetAppSingletons();
  const root = mkdtempSync(join(tmpdir(), 'kestra-app-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  if (options.seedPrefs) writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify(options.seedPrefs));
  const env: NodeJS.ProcessEnv = {
    ...envWithoutAppSettings(),
    KESTRA_DATA_DIR: dataDir,
    KESTRA_STORAGE_ROOT: join(root, 'storage'),
    KESTRA_NO_WINDOW: '1',
    // The browser's pages reach loopback only: names resolve through `resolve` or not at all.
    KESTRA_BROWSER_HOST_RESOLVER_RULES: NO_OUTSIDE_NAMES,
    KESTRA_CHROMIUM_PATH: chromiumExecutable(),
  };
  const app = await startKestra({
    env,
    argv: options.argv ?? [],
    settings: { serviceBaseUrl: 'http://127.0.0.1:9', ffmpegPath: FFMPEG_PATH ?? '', ffprobePath: FFPROBE_PATH ?? '', ...options.settings },
    openWindow: false,
    resolve: options.resolve,
    webViews: options.webViews,
    webViewArgs: testWebViewArgs(),
    notificationHeadsUpMs: options.notificationHeadsUpMs,
  });
  // Cases read the stored vault right after start.
  await app.ready;
  const ownBrowser = !options.browser;
  const browser = options.browser ?? (await launchTestBrowser());
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const open = async (query?: string): Promise<Page> => {
    const page = await context.newPage();
    const url = query ? `${app.url}&${query}` : app.url;
    await page.goto(url);
    await page.getByTestId('app-frame').waitFor();
    return page;
  };
  const page = await open(options.firstLoadQuery);
  return {
    app,
    platform: app.host.platform,
    url: app.url,
    page,
    context,
    root,
    newPage: open,
    stop: async () => {
      await context.close().catch(() => undefined);
      if (ownBrowser) await browser.close().catch(() => undefined);
      await app.stop();
      resetAppSingletons();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * One headless Chromium for a test file and a fresh app per case: `start` gives
 * the case its app, which is stopped after the case.
 */
export function useAppPerCase(): { start(options?: Omit<TestAppOptions, 'browser'>): Promise<TestApp> } {
  let browser: Browser | null = null;
  let current: TestApp | null = null;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterEach(async () => {
    await current?.stop();
    current = null;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    start: async (options = {}) => {
      current = await startTestApp({ ...options, browser: browser! });
      return current;
    },
  };
}

/**
 * Until the browser page is ready as a user sees it: the host has loaded the
 * selected tab's page and the UI shows it (its header drawn, no progress bar).
 */
export async function browserPageShown(page: Page, timeout = 15_000): Promise<void> {
  await vi.waitFor(() => expect(BrowserHost.current?.state?.currentTab.isLoading).toBe(false), { timeout, interval: 50 });
  await page.getByTestId('browser-top-bar').waitFor({ timeout });
  await page.getByTestId('page-progress').waitFor({ state: 'detached', timeout });
}
