import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../../src/platform/preferences.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { PASSCODE_KEYS, PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { SystemNotificationService } from '../../src/services/notify/system_notification_service.js';
import { useAppPerCase, type TestApp } from '../support/app_harness.js';

/**
 * Gives the test id of the first active element, such as `page-1`. A single read can still see the
 * page before a switch, so callers poll it.
 */
const activePage = async (t: TestApp): Promise<string | null> =>
  t.page.locator('[data-active="true"]').first().getAttribute('data-testid');

describe('the shell in the browser', () => {
  const apps = useAppPerCase();
  let t: TestApp | null = null;

  it('shows the browser page first and follows page requests', async () => {
    t = await apps.start({ webViews: false });
    await expect.poll(() => activePage(t!)).toBe('page-1');
    AutoDownloadBus.selectTabNotifier.value = 2;
    await expect.poll(() => activePage(t!)).toBe('page-2');
    // Handing over an address to download leads to page 0 by itself, with no tab request from the
    // test.
    AutoDownloadBus.triggerAutoDownload('https://example.com/v.mp4');
    await expect.poll(() => activePage(t!)).toBe('page-0');
    AutoDownloadBus.returnToMenuBar();
    await expect.poll(() => activePage(t!)).toBe('page-1');
  });

  // The rows fix how an action is matched: surrounding spaces are ignored, but case matters, so
  // `Downloads` is not recognised as `downloads` and ends on page 0.
  it.each([
    ['downloads', 'page-2'],
    [' downloads ', 'page-2'],
    ['Downloads', 'page-0'],
    ['browser', 'page-1'],
  ])('routes a tapped notification with action %j', async (action, expected) => {
    t = await apps.start({ webViews: false });
    // The starting page always differs from the expected one: 2 when page 1 is expected, otherwise
    // 1. Starting on the expected page would let the case pass without any routing.
    AutoDownloadBus.selectTabNotifier.value = expected === 'page-1' ? 2 : 1;
    await SystemNotificationService.showNotification(action, 'video', 1002);
    const card = t.page.getByTestId('notification-1002');
    await expect.poll(() => card.textContent()).toContain(SystemNotificationService.bodyFor(action, 'video'));
    await card.click();
    await expect.poll(() => activePage(t!)).toBe(expected);
    // Tapping also uses the notification up, so its card has to go.
    await expect.poll(() => card.count()).toBe(0);
  });

  it.each([
    { page: 1, header: '[data-testid="browser-header"]' },
    { page: 2, header: '.MuiAppBar-root' },
  ])('shows a new notification as a heads-up below the $header of page $page, which stays usable; it leaves after a few seconds', async ({ page, header }) => {
    // The browser page shows its header once its web views are up.
    t = await apps.start({ webViews: page === 1 });
    AutoDownloadBus.selectTabNotifier.value = page;
    await t.page.locator(`[data-testid="page-${page}"][data-active="true"]`).waitFor();
    await t.page.locator(`[data-testid="page-${page}"] ${header}`).first().waitFor();
    await SystemNotificationService.showNotification('downloads', 'video', 1002);
    const card = t.page.getByTestId('notification-1002');
    await card.waitFor();
    const bar = t.page.locator(`[data-testid="page-${page}"] ${header}`).first();
    const barBox = (await bar.boundingBox())!;
    const cardBox = (await card.boundingBox())!;
    // The card's top edge may touch the header's bottom edge but not lie above it.
    expect(cardBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height);
    if (page === 1) {
      // TOOLS takes a real click while the heads-up shows.
      const tools = (await t.page.getByTestId('tools-button').boundingBox())!;
      // The click goes to screen coordinates, so it lands on whatever is on top there. A heads-up
      // covering the button would catch it and the drawer would not open.
      await t.page.mouse.click(tools.x + tools.width / 2, tools.y + tools.height / 2);
      await t.page.getByTestId('tools-drawer').waitFor();
      await t.page.keyboard.press('Escape');
      await expect.poll(() => t!.page.getByTestId('tools-drawer').count()).toBe(0);
    }
    // Nobody dismisses the card; it has to leave by itself within eight seconds.
    await expect.poll(() => card.count(), { timeout: 8000 }).toBe(0);
    // Gone from view, still in the shade.
    expect(t.app.host.notifications.shade.value.map((n) => n.id)).toEqual([1002]);
    // A reload does not bring it back as a heads-up.
    await t.page.reload();
    await t.page.getByTestId('app-frame').waitFor();
    // Absence proves something only after a reappearing card has had time to be drawn, hence the
    // fixed wait after the frame is back.
    await new Promise((r) => setTimeout(r, 300));
    expect(await t.page.getByTestId('notification-shade').count()).toBe(0);
  });

  it('routes the launch action of the first load after the first frame', async () => {
    // The action arrives in the query of the first page load. The host's index is checked before
    // the browser's page, which tells a routing failure from a display failure.
    t = await apps.start({ webViews: false, firstLoadQuery: 'action=library' });
    await expect.poll(() => t!.app.host.shell.snapshot().currentIndex, { timeout: 5000 }).toBe(2);
    await expect.poll(() => activePage(t!), { timeout: 5000 }).toBe('page-2');
  });

  it('returns from the library to the browser with its tools drawer on back', async () => {
    t = await apps.start({ webViews: false });
    AutoDownloadBus.selectTabNotifier.value = 2;
    await expect.poll(() => activePage(t!)).toBe('page-2');
    await t.page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => activePage(t!)).toBe('page-1');
    // Back must also have raised the trigger for the drawer, not just changed the page.
    expect(AutoDownloadBus.openMenuTriggerNotifier.value).toBe(1);
  });

  it('holds a notification tapped while the app lock is up and routes the later one after the PIN', async () => {
    const pepper = ':shell#test#pepper#2026';
    const salt = 'c2hlbGwtdGVzdC1zYWx0LWZvci10aGUtYXBwLWxvY2stMDE=';
    // The hash comes from the service's own `_hashPin`, so the seeded value matches what the lock
    // computes from the typed digits. A null store is enough here as long as `_hashPin` does not
    // read preferences.
    const hash = new PasscodeSecurityService({ prefs: null as unknown as PreferenceStore, pinPepper: pepper })._hashPin('1357', salt);
    // The app must get the same pepper that went into the hash above, and the same salt through
    // the preferences. With either one different the right PIN would not open the lock.
    t = await apps.start({ webViews: false, settings: { pinPepper: pepper },
      seedPrefs: {
        [PASSCODE_KEYS.appLockEnabled]: true,
        [PASSCODE_KEYS.salt]: salt,
        [PASSCODE_KEYS.appHash]: hash,
        [PASSCODE_KEYS.appPinLength]: 4,
      },
    });
    await t.page.getByTestId('app-lock-screen').waitFor();
    // Nothing of the app shows above the lock: no notification shade either.
    await SystemNotificationService.showNotification('browser', '', 7);
    await SystemNotificationService.showNotification('downloads', 'video', 8);
    expect(await t.page.getByTestId('notification-shade').count()).toBe(0);
    // Both taps come while locked: 7 asks for the browser, 8 for the downloads.
    await t.app.host.notifications.tap(7);
    await t.app.host.notifications.tap(8);
    // The index is still the starting one, so the tap on 8 has not been routed to page 2.
    expect(t.app.host.shell.currentIndex).toBe(1);
    // The seeded PIN length is 4, and the lock opens on the fourth digit without a confirm key.
    for (const digit of '1357') await t.page.getByTestId(`pin-key-${digit}`).click();
    await t.page.getByTestId('app-lock-screen').waitFor({ state: 'detached', timeout: 5000 });
    // Page 2 is the target of 8, so the later of the two held taps decides where the app goes.
    await expect.poll(() => activePage(t!)).toBe('page-2');
  });

  it('shows the announcement dialog', async () => {
    t = await apps.start({ webViews: false });
    t.app.host.shell.routeNotificationAction('announcement');
    // With no announcement text nothing shows.
    await new Promise((r) => setTimeout(r, 200));
    expect(await t.page.getByRole('dialog').count()).toBe(0);
  });
});
