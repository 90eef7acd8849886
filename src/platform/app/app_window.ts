import type { BrowserContext, Page } from 'playwright-core';
import { makePrivateFolder } from '../private_files.js';
import { playwrightLibrary } from './playwright_library.js';

export interface AppWindowOptions {
  executablePath: string;
  profileDir: string;
  /** The app's address, e.g. http://127.0.0.1:PORT */
  origin: string;
  /** The run's token: it reaches the window as its session cookie, never on a command line. */
  token: string;
  cookieName: string;
  /** Tests run the window without a display. */
  headless?: boolean;
}

export interface AppWindow {
  readonly page: Page;
  close(): Promise<void>;
}

const WINDOW_ARGS = [
  '--window-size=412,880',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Opens the UI in a Chromium app window. The host drives that Chromium over
 * its pipe: it puts the session cookie into the window's profile and only then
 * loads the bare address, so the token never appears in the window's
 * arguments, environment or address (which any user of the machine can read).
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  makePrivateFolder(options.profileDir);
  // Loaded when the window opens, after start-up's own turn: the library is large, and start-up does not wait for the window.
  await new Promise((resolve) => setImmediate(resolve));
  const { chromium } = playwrightLibrary();
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless ?? false,
    // The window's own size, not an emulated page size.
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
    args: ['--app=data:text/html,', ...WINDOW_ARGS],
    acceptDownloads: false,
    // The host closes the window as it stops; Playwright's own signal handlers would end the host first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    await context.addCookies([
      { name: options.cookieName, value: options.token, url: `${options.origin}/`, httpOnly: true, sameSite: 'Strict' },
    ]);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${options.origin}/`);
    return { page, close: () => context.close() };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}
