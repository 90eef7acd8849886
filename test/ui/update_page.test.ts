import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installerChannelMethods } from '../../src/platform/channels/installer_channel.js';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { FileOpener } from '../../src/platform/media/file_opener.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { PACKAGE_FLOOR_BYTES } from '../../src/services/update/ota_update_service.js';
import { CACHED_REMOTE_CONFIG_KEY, RemoteConfigService } from '../../src/services/remote/remote_config_service.js';
import { rootNavigatorKey } from '../../src/shell/root_navigator.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { launchTestBrowser } from '../support/chromium.js';
import { PackageRoutes, WHOLE_PACKAGE_PATH, partPath } from '../support/maker_package_routes.js';
import { MakerService } from '../support/maker_service.js';

/**
 * Used as the announced size and as the size of the served package, so that the two agree. The
 * page shows it as 25.0 MB.
 */
const FLOOR = PACKAGE_FLOOR_BYTES;

/**
 * Builds a configuration that offers code 50, which the app takes as newer than itself. The
 * overrides are spread last and win: passing only `latest_version_code: 51` changes the code and
 * keeps the addresses and the size.
 */
function versionDoc(maker: MakerService, version: Record<string, unknown>): Record<string, unknown> {
  return {
    version: {
      latest_version_code: 50,
      latest_version: '1.0.50',
      apk_url: maker.url(WHOLE_PACKAGE_PATH),
      apk_parts: [maker.url(partPath(0))],
      apk_size: FLOOR,
      ...version,
    },
  };
}

describe('the update page in the browser', () => {
  let browser: Browser;
  let maker: MakerService;
  let routes: PackageRoutes;
  let t: TestApp | null = null;
  let installs: string[];

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  // Held responses are released before anything stops, so no download is left waiting on the
  // service while the app shuts down. The service closes last because the app talks to it.
  afterEach(async () => {
    routes?.release();
    await t?.stop();
    t = null;
    await maker?.close();
  });
  afterAll(async () => {
    await browser.close();
  });

  /** The host on a stand-in serving `build`'s configuration (also cached at start when `cached`); the parts answer 404. */
  const start = async (
    build: (maker: MakerService) => Record<string, unknown>,
    cached = false,
    webViews = false,
    { offline = false, folderShows = true }: { offline?: boolean; folderShows?: boolean } = {},
  ): Promise<TestApp> => {
    // The service must run before the document is built, since the package addresses in it contain
    // the service's own origin.
    maker = await MakerService.start();
    routes = new PackageRoutes(maker);
    // With the part answering 404, a package can only come from the whole-file address. The cases
    // therefore steer a run with `routes.whole` alone and count requests to that one path.
    routes.parts([{ size: 0, status: 404 }]);
    const document = build(maker);
    // The same document is served and, when `cached` is set, also seeded as JSON in the
    // preferences, so the cached and fetched configurations agree.
    maker.setConfig(document);
    t = await startTestApp({
      browser,
      webViews,
      // Offline: an address where nothing answers.
      settings: { serviceBaseUrl: offline ? 'http://127.0.0.1:9' : maker.origin },
      seedPrefs: cached ? { [CACHED_REMOTE_CONFIG_KEY]: JSON.stringify(document) } : undefined,
    });
    // Emptied for every start, so the counts in a case cover only its own app.
    installs = [];
    // The desktop installer as the app has it, recording what it is handed and showing no folder.
    const real = installerChannelMethods({ paths: t.platform.paths, reveal: async () => folderShows });
    // No outside app opens the package either.
    FileOpener.instance = new FileOpener(t.platform.paths, async () => false);
    // Takes the place of the app's own installer channel, so it has to be registered after the app
    // has started.
    t.platform.channels.register(CHANNELS.installer, {
      installApk: async (args) => {
        // The path is recorded only after the real method has answered; a call that throws leaves
        // `installs` unchanged.
        const answer = await real.installApk!(args);
        installs.push((args as { filePath: string }).filePath);
        return answer;
      },
    });
    return t;
  };

  // These helpers read `t` when called, so they follow the app of the current case and fail if
  // `start` has not run.
  const screen = () => t!.page.getByTestId('update-screen');
  const text = (id: string) => t!.page.getByTestId(id).textContent();
  // Shows the host's side of the navigation, where `screen` shows the browser's. Checking both
  // catches a page that is gone from view but still on the host's stack. Without a navigator the
  // list is empty.
  const hostPages = (): string[] => rootNavigatorKey.currentState?.pages.map((p) => p.name) ?? [];

  it('opens once for a critical update known at start; back closes it and a later configuration does not open it again', async () => {
    // The critical update is in the cache, so it is known at start without waiting for a fetch.
    await start((m) => versionDoc(m, { force_update: true, changelog: '' }), true);
    await expect.poll(() => screen().count(), { timeout: 8000 }).toBe(1);
    expect(await text('update-headline')).toBe('A new official release is ready for your device!');
    expect(await text('update-pill-installed')).toBe('Installed: v1.0.47');
    expect(await text('update-pill-latest')).toBe('Latest: v1.0.50');
    expect(await t!.page.getByTestId('update-pill-latest').getAttribute('data-highlight')).toBe('true');
    expect(await text('update-pill-patch')).toMatch(/^Live Patch: v\d+$/);
    // `innerText` keeps the line breaks as rendered, which the comparison with the joined lines
    // needs.
    expect(await t!.page.getByTestId('update-changelog').innerText()).toBe(
      [
        '• Smart Omnibox Google search & link classifier',
        '• Edge swipe gesture for quick drawers',
        '• Kestra status bar notification integration',
        '• Enhanced video extractor performance and stability.',
      ].join('\n'),
    );
    expect(await text('update-main-button')).toBe('⚡ 1-Tap Fast Update (All Data Preserved)');
    // Both the shell and the home page act on the critical update; one page shows.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await screen().count()).toBe(1);
    expect(hostPages()).toEqual(['update']);

    await t!.page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => screen().count()).toBe(0);
    expect(hostPages()).toEqual([]);
    // Code 51 is newer than the one that opened the page, yet the page must stay closed: the
    // automatic opening happens once per run, not once per version.
    maker.setConfig(versionDoc(maker, { force_update: true, latest_version_code: 51, latest_version: '1.0.51' }));
    // The fetch is awaited and must succeed, otherwise the page would stay closed merely because
    // the app never saw the new configuration.
    expect(await RemoteConfigService.instance.fetchRemoteConfig()).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    expect(await screen().count()).toBe(0);
  });

  it('from the home banner: a failed run shows the error, a good one opens the installer, which opens again and re-downloads a deleted package', async () => {
    await start((m) => ({
      ...versionDoc(m, { show_apk_update_badge: true, changelog: 'Faster downloads.' }),
      announcement: { enabled: true, title: 'Kestra 1.0.50 is out', message: '' },
    }));
    // The whole file fails with 500 and the part with 404, so no source is left and the run must
    // end in the error.
    routes.whole({ size: 0, status: 500 });
    AutoDownloadBus.selectTabNotifier.value = 0;
    await t!.page.getByTestId('home-banner').click();
    await expect.poll(() => screen().count()).toBe(1);
    expect(await text('update-changelog')).toBe('Faster downloads.');

    await t!.page.getByTestId('update-main-button').click();
    // While the error element is missing its text cannot be read; that counts as null and the
    // polling goes on.
    await expect.poll(() => text('update-error').catch(() => null)).toBe('Download or installation could not be completed. Please try again.');
    expect(installs).toEqual([]);

    // The response stops after 4 << 20 bytes, which is 4.0 MB. Of 25.0 MB that is 4 / 25 = 16%,
    // and the figures stand still until `release`.
    routes.whole({ size: FLOOR, holdAfter: 4 << 20 });
    await t!.page.getByTestId('update-main-button').click();
    await t!.page.getByTestId('update-downloading').waitFor();
    // A new run clears the error of the one before.
    expect(await t!.page.getByTestId('update-error').count()).toBe(0);
    await expect.poll(() => text('update-status')).toBe('4.0 MB / 25.0 MB (16%)');
    expect(await text('update-percent')).toBe('16%');
    routes.release();
    await t!.page.getByTestId('update-installer').waitFor();
    expect(await text('update-installer')).toContain('Installer Opened!');
    const copy = `${t!.platform.paths.externalCacheDir}/Kestra_Update.apk`;
    expect(installs).toEqual([copy]);

    await t!.page.getByTestId('update-reopen').click();
    // The package is still on disk, so opening the installer again hands over the same path.
    await expect.poll(() => installs.length).toBe(2);
    expect(installs[1]).toBe(copy);

    // With the file deleted, opening again has to download first. The route is set anew without a
    // hold, so this run goes straight through.
    rmSync(copy);
    routes.whole({ size: FLOOR });
    // Earlier runs already made requests to this path, so the count is taken first and exactly one
    // more is expected.
    const before = maker.requestsTo(WHOLE_PACKAGE_PATH).length;
    await t!.page.getByTestId('update-reopen').click();
    await expect.poll(() => installs.length, { timeout: 8000 }).toBe(3);
    expect(maker.requestsTo(WHOLE_PACKAGE_PATH).length).toBe(before + 1);
    await t!.page.getByTestId('update-installer').waitFor();
  });

  it('shows the latest version as installed, follows a new configuration; a run goes on after the page is closed and shows when it opens again', async () => {
    // Code 48 is not newer than the installed app, so the page reports it as current. Web views
    // are on because the last part of the case uses the browser's tools drawer.
    await start((m) => versionDoc(m, { latest_version_code: 48, latest_version: '1.0.47' }), false, true);
    t!.app.host.shell.routeNotificationAction('update_page');
    await expect.poll(() => screen().count()).toBe(1);
    expect(await text('update-headline')).toBe('You are running the latest official version.');
    expect(await t!.page.getByTestId('update-pill-latest').getAttribute('data-highlight')).toBe('false');
    expect(await text('update-main-button')).toBe('⚡ Reinstall / Verify Latest Version');

    // The default document offers code 50 again. The page is already open and must change its text
    // without being reopened.
    maker.setConfig(versionDoc(maker, {}));
    expect(await RemoteConfigService.instance.fetchRemoteConfig()).toBe(true);
    await expect.poll(() => text('update-headline')).toBe('A new official release is ready for your device!');
    expect(await text('update-main-button')).toBe('⚡ 1-Tap Fast Update (All Data Preserved)');

    // Holding the response after 1 << 20 bytes keeps the run unfinished while the page is closed
    // and opened again.
    routes.whole({ size: FLOOR, holdAfter: 1 << 20 });
    await t!.page.getByTestId('update-main-button').click();
    await t!.page.getByTestId('update-downloading').waitFor();
    await t!.page.getByTestId('update-back').click();
    await expect.poll(() => screen().count()).toBe(0);
    // Opened again while the run goes on, the page shows that run instead of starting another.
    t!.app.host.shell.routeNotificationAction('update_page');
    await t!.page.getByTestId('update-downloading').waitFor();
    routes.release();
    await t!.page.getByTestId('update-installer').waitFor();
    // One install and one request show that the reopened page joined the running download.
    expect(installs).toHaveLength(1);
    expect(maker.requestsTo(WHOLE_PACKAGE_PATH)).toHaveLength(1);
    await t!.page.getByTestId('update-back').click();
    await expect.poll(() => screen().count()).toBe(0);

    // The browser tools drawer's update tile opens a fresh page.
    await t!.page.getByTestId('tools-button').click();
    await t!.page.getByTestId('tools-drawer').getByRole('button', { name: 'App Version & Updates' }).click();
    // The earlier run has finished and its page was closed, so the new page starts idle and does
    // not show the old installer message.
    await t!.page.getByTestId('update-idle').waitFor();
    await t!.page.getByTestId('update-continue').click();
    await expect.poll(() => screen().count()).toBe(0);
    expect(hostPages()).toEqual([]);
  });

  it.each([
    {
      name: 'nothing known',
      cached: false,
      headline: 'Could not check for updates. Check your connection and try again.',
      checkLine: null,
      latest: 'Latest: unknown',
      button: '⚡ Reinstall / Verify Latest Version',
    },
    {
      name: 'an earlier configuration that offers an update',
      cached: true,
      headline: 'A new official release is ready for your device!',
      checkLine: 'Could not check for updates. The latest version shown is the last one known.',
      latest: 'Latest: v1.0.50',
      button: '⚡ 1-Tap Fast Update (All Data Preserved)',
    },
  ])('offline with $name, the page says it could not check; Esc closes it', async ({ cached, headline, checkLine, latest, button }) => {
    await start((m) => versionDoc(m, {}), cached, false, { offline: true });
    t!.app.host.shell.routeNotificationAction('update_page');
    await t!.page.getByTestId('update-check-again').waitFor({ timeout: 8000 });
    expect(await text('update-headline')).toBe(headline);
    expect(checkLine === null ? await t!.page.getByTestId('update-check-failed').count() : await text('update-check-failed')).toBe(checkLine ?? 0);
    expect(await text('update-pill-latest')).toBe(latest);
    expect(await text('update-main-button')).toBe(button);
    expect(await text('update-headline')).not.toContain('running the latest');
    await t!.page.getByTestId('update-check-again').click();
    await expect.poll(() => text('update-headline')).toBe(headline);

    await t!.page.keyboard.press('Escape');
    await expect.poll(() => screen().count()).toBe(0);
    expect(hostPages()).toEqual([]);
  });

  it('opens for a critical update once per run, also when the UI loads again', async () => {
    await start((m) => versionDoc(m, { force_update: true }), true);
    await expect.poll(() => screen().count(), { timeout: 8000 }).toBe(1);
    await t!.page.keyboard.press('Escape');
    await expect.poll(() => screen().count()).toBe(0);
    // Reloading replaces only the UI while the host runs on, so the memory of having opened the
    // page must not live in the browser.
    await t!.page.reload();
    await t!.page.getByTestId('app-frame').waitFor();
    // The home page acts on a critical update too, so it has to be mounted before the wait below
    // means anything. It need not be visible, hence `attached`.
    await t!.page.getByTestId('home-screen').waitFor({ state: 'attached' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await screen().count()).toBe(0);
    expect(hostPages()).toEqual([]);
  });

  it('says where the package is when no installer or folder window could be shown', async () => {
    // With the folder not shown and `FileOpener` also answering false, neither way of presenting
    // the package works.
    await start((m) => versionDoc(m, {}), true, false, { folderShows: false });
    routes.whole({ size: FLOOR });
    t!.app.host.shell.routeNotificationAction('update_page');
    await t!.page.getByTestId('update-main-button').click();
    await t!.page.getByTestId('update-package-saved').waitFor({ timeout: 20_000 });
    expect(await t!.page.getByText('Installer Opened!').count()).toBe(0);
    // The package was still downloaded and handed to the installer once; only showing it failed.
    expect(installs).toHaveLength(1);
    // The page names the folder, which is the path up to its last slash: `/a/b/x.apk` gives
    // `/a/b`.
    expect(await text('update-package-folder')).toBe(installs[0]!.slice(0, installs[0]!.lastIndexOf('/')));
  });
});
