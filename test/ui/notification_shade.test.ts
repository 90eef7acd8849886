import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../../src/browser/browser_host.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { SystemNotificationService } from '../../src/services/notify/system_notification_service.js';
import { startTestApp, type TestApp } from '../support/app_harness.js';
import { TestServer } from '../support/server.js';
import { Finger, type Point } from '../support/touch.js';

/**
 * The texts the cards show for the two posts used below: downloads with id 1002 gives the first,
 * update_page with id 1001 the second.
 */
const SAVED = 'Video saved to Kestra Vids.';
const UPDATE = 'Update ready.';

describe('the notification shade', () => {
  let server: TestServer;
  let t: TestApp;
  let page: Page;
  let finger: Finger;

  const activePage = (): Promise<string | null> => page.locator('[data-active="true"]').first().getAttribute('data-testid');
  const shadeIds = (): number[] => t.app.host.notifications.shade.value.map((n) => n.id);
  // Gives the middle of an element in window coordinates, for raw input that bypasses Playwright's
  // element clicks. The element has to be visible, as boundingBox yields null otherwise.
  const centre = async (locator: Locator): Promise<Point> => {
    const box = (await locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  const panel = (): Locator => page.getByTestId('notification-panel');
  /** Fully down, and a moment to read it: a tap right after a flick only stops the flick, as on a phone. */
  const opened = async (): Promise<void> => {
    await page.locator('[data-testid="notification-panel"][data-state="open"]').waitFor();
    // The open state alone is not enough: the panel may still be sliding, and taps aimed at
    // measured positions would miss. Its top at 0 means it is fully down.
    await expect.poll(async () => (await panel().boundingBox())?.y).toBe(0);
    await sleep(300);
  };

  /** Posts notifications as the app does and waits until the heads-up of the last has left. */
  const postAndWaitOut = async (...posts: [action: string, text: string, id: number][]): Promise<void> => {
    // Posts go one after another, so the last in the list is the newest and its heads-up is the
    // one to wait for.
    for (const [action, text, id] of posts) await SystemNotificationService.showNotification(action, text, id);
    const headsUp = page.locator(`[data-testid="notification-${posts.at(-1)![2]}"][data-heads-up="true"]`);
    // It must be seen before its leaving is awaited: waiting for detached alone would pass at once
    // if the heads-up had not been drawn yet.
    await headsUp.waitFor();
    await headsUp.waitFor({ state: 'detached', timeout: 8000 });
  };

  const showBrowser = async (): Promise<void> => {
    // The value is the number in the page's test id, so 1 selects page-1.
    AutoDownloadBus.selectTabNotifier.value = 1;
    await expect.poll(activePage).toBe('page-1');
  };

  beforeAll(async () => {
    server = await TestServer.start();
    server.setRoute('/home', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Home</title></head>
         <body style="margin:0"><button id="btn" style="position:absolute;inset:0;width:100%;height:100%;font-size:40px"
         onclick="window.tapped=(window.tapped||0)+1">Tap me</button></body></html>`,
      );
    });
    // A heads-up leaves sooner than the app's 4 s: every case waits one out.
    t = await startTestApp({ settings: { searchHomeUrl: server.url('/home'), serviceBaseUrl: server.origin }, notificationHeadsUpMs: 1000 });
    page = t.page;
    finger = await Finger.on(page);
    await page.locator('[data-testid="browser-canvas"][data-frames]').waitFor({ timeout: 10000 });
  });

  // A failed case leaves nothing open or posted for the next one.
  afterEach(async () => {
    // Emptying the shade also closes the panel; waiting for that keeps it from covering the next
    // case's first taps.
    for (const n of t.app.host.notifications.shade.value) t.app.host.notifications.dismiss(n.id);
    await panel().waitFor({ state: 'detached' });
  });

  afterAll(async () => {
    await finger?.detach();
    await t?.stop();
    await server?.close();
  });

  /** The ways a person opens the shade: from the window's top edge, not from any header control. */
  const openings: { how: string; open: () => Promise<void> }[] = [
    // A steady pull, as a person opens a shade: a flick sets off a fling, and Chromium takes the next tap as the one that stops it.
    { how: 'a finger dragging down from the top edge', open: () => finger.drag({ x: 300, y: 1 }, { x: 300, y: 260 }, 10, 40) },
    {
      how: 'the mouse dragging down from the top edge',
      // The steps option splits the move into ten, so the shade sees a drag with moves between
      // press and release rather than one jump.
      open: async () => {
        await page.mouse.move(120, 1);
        await page.mouse.down();
        await page.mouse.move(120, 260, { steps: 10 });
        await page.mouse.up();
      },
    },
    { how: 'a finger tap on the mark on the top edge', open: async () => finger.tap(await centre(page.getByTestId('notification-indicator'))) },
    {
      how: 'a click on the mark on the top edge',
      open: async () => {
        const mark = await centre(page.getByTestId('notification-indicator'));
        await page.mouse.click(mark.x, mark.y);
      },
    },
  ];

  // Runs once per opening. The heads-up alone may take up to 8 seconds to leave, which the
  // 20-second limit has to hold along with the rest.
  it.each(openings)(
    'opens a notification whose heads-up left from the shade, opened by $how, and its tap routes it',
    async ({ open }) => {
      await showBrowser();
      await postAndWaitOut(['downloads', 'video', 1002]);
      expect(shadeIds()).toEqual([1002]);
      // The mark appears while a notification is waiting; two of the openings aim at it.
      await page.getByTestId('notification-indicator').waitFor();
      await open();
      await opened();
      // Nothing under the edge took the press: the shade is the only thing open.
      expect(await page.locator('.MuiModal-root').count()).toBe(1);
      const card = panel().getByTestId('notification-1002');
      // textContent joins the title and the text of the card without a space.
      expect(await card.textContent()).toBe(`Kestra${SAVED}`);
      await finger.tap(await centre(card.getByText(SAVED)));
      await expect.poll(activePage).toBe('page-2');
      // A tap that routes also takes the notification out of the shade. With none left, the panel
      // closes and the strip at the top edge goes too.
      await expect.poll(shadeIds).toEqual([]);
      await panel().waitFor({ state: 'detached' });
      expect(await page.getByTestId('notification-edge').count()).toBe(0);
    },
    20000,
  );

  const dismissals: { how: string; dismiss: (card: Locator) => Promise<void> }[] = [
    { how: 'its close button', dismiss: (card) => card.getByRole('button', { name: 'Dismiss' }).click() },
    {
      how: 'a finger swipe',
      // Starts 40 px inside the left edge and ends 10 px short of the right one, so the swipe
      // covers nearly the whole card. The mouse swipe below runs the other way, which covers both
      // directions.
      dismiss: async (card) => {
        const box = (await card.boundingBox())!;
        await finger.drag({ x: box.x + 40, y: box.y + box.height / 2 }, { x: box.x + box.width - 10, y: box.y + box.height / 2 }, 10);
      },
    },
    {
      how: 'a mouse swipe',
      dismiss: async (card) => {
        const box = (await card.boundingBox())!;
        await page.mouse.move(box.x + box.width - 40, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 10 });
        await page.mouse.up();
      },
    },
  ];

  it.each(dismissals)(
    'lists the shade newest first; a notification dismissed by $how is gone and routes nothing',
    async ({ dismiss }) => {
      await showBrowser();
      // 1001 is posted first and 1002 second, so newest first means the saved video stands above
      // the update.
      await postAndWaitOut(['update_page', '', 1001], ['downloads', 'video', 1002]);
      await finger.drag({ x: 200, y: 1 }, { x: 200, y: 300 }, 10);
      await opened();
      // Within this case panel is a locator and hides the helper function of the same name; opened
      // still uses the helper.
      const panel = page.getByTestId('notification-panel');
      // The Paper class narrows the match to cards, because other test ids such as
      // notification-shade-handle begin with the same prefix.
      await expect.poll(() => panel.locator('.MuiPaper-root[data-testid^="notification-"]').evaluateAll((cards) => cards.map((c) => c.textContent))).toEqual([
        `Kestra${SAVED}`,
        `Kestra${UPDATE}`,
      ]);
      await dismiss(panel.getByTestId('notification-1002'));
      await expect.poll(shadeIds).toEqual([1001]);
      await panel.getByTestId('notification-1002').waitFor({ state: 'detached' });
      // Leaves time for an unwanted route to show itself before the active page is read.
      await sleep(300);
      expect(await activePage()).toBe('page-1');
      // Still open with what is left; Esc closes it and the mark stays for the one left.
      await panel.getByTestId('notification-1001').waitFor();
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
      await page.getByTestId('notification-indicator').waitFor();
      t.app.host.notifications.dismiss(1001);
      await page.getByTestId('notification-edge').waitFor({ state: 'detached' });
    },
    20000,
  );

  it('springs back from a short pull and closes on a push up, back or a tap beside it', async () => {
    await showBrowser();
    await postAndWaitOut(['downloads', 'video', 1002]);
    const panel = page.getByTestId('notification-panel');
    // A pull of 19 px is too short to open the shade, while the 299 px pull after it is enough.
    await finger.drag({ x: 200, y: 1 }, { x: 200, y: 20 }, 4);
    await panel.waitFor({ state: 'detached' });
    await finger.drag({ x: 200, y: 1 }, { x: 200, y: 300 }, 10);
    await opened();
    const handle = await centre(page.getByTestId('notification-shade-handle'));
    // The handle is measured after the shade is fully down; the push has to start on it and
    // carries it 120 px up.
    await finger.drag(handle, { x: handle.x, y: handle.y - 120 }, 8);
    await panel.waitFor({ state: 'detached' });
    // Back closes it and goes nowhere else.
    await page.mouse.click(200, 1);
    await opened();
    // Alt with the left arrow is the keyboard's Back, so this would leave page-1 if the shade did
    // not take it first.
    await page.keyboard.press('Alt+ArrowLeft');
    await panel.waitFor({ state: 'detached' });
    expect(await activePage()).toBe('page-1');
    await page.mouse.click(200, 1);
    await opened();
    // The point (200, 700) lies outside the panel, so this is the tap beside it.
    await page.mouse.click(200, 700);
    await panel.waitFor({ state: 'detached' });
    // Closing it routes nothing and keeps the notification.
    expect(shadeIds()).toEqual([1002]);
    expect(await activePage()).toBe('page-1');
    t.app.host.notifications.dismiss(1002);
  });

  it('covers no header or app bar control while closed, and leaves the web page its gestures', async () => {
    await showBrowser();
    await postAndWaitOut(['downloads', 'video', 1002]);
    // The strip that catches the pull lies along the top edge while a notification is waiting. A
    // control starting above its lower border would lose part of its area to it.
    const edge = (await page.getByTestId('notification-edge').boundingBox())!;
    const controls: Record<string, string[]> = {
      'page-1': ['Web Apps & Quick Tray', 'Back', 'Forward', 'Address', 'Copy Link to Clipboard', 'Refresh', 'TOOLS'],
      'page-2': ['Back to Menu Bar', 'Quick Storage Clean', 'Encrypted Password Vault'],
      'page-0': ['Back to Menu Bar', 'Quick Storage Clean', 'Quick Actions & Tools'],
    };
    for (const [pageId, names] of Object.entries(controls)) {
      // The last character of the test id is the tab number, so page-2 selects 2.
      AutoDownloadBus.selectTabNotifier.value = Number(pageId.slice(-1));
      await expect.poll(activePage).toBe(pageId);
      for (const name of names) {
        // Exact matching keeps a short name such as Back from finding longer names that contain
        // it.
        const box = (await page.locator(`[data-testid="${pageId}"]`).getByRole('button', { name, exact: true }).first().boundingBox())!;
        expect(box.y, `${pageId} ${name}`).toBeGreaterThanOrEqual(edge.y + edge.height);
      }
    }
    // The loop ends on page-0, so the browser page has to be brought back before its controls are
    // pressed.
    await showBrowser();
    // TOOLS takes a real click and a finger tap while the shade holds a notification.
    const tools = await centre(page.getByTestId('tools-button'));
    // Escape closes the drawer after each press, so the finger tap starts from the same closed
    // state as the mouse click.
    for (const press of [() => page.mouse.click(tools.x, tools.y), () => finger.tap(tools)]) {
      await press();
      await page.getByTestId('tools-drawer').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('tools-drawer').count()).toBe(0);
    }
    // A tap on the page still reaches the page.
    const tab = BrowserHost.current!.state!.currentTab.controller;
    // The counter is undefined until the first tap, hence the fallback to 0. Reading it first
    // makes the check independent of taps made in earlier cases.
    const before = Number(await tab.runJavaScriptReturningResult('window.tapped || 0'));
    await finger.tap(await centre(page.getByTestId('browser-canvas')));
    // Exactly one more: the tap must arrive, and must not be counted twice.
    await expect.poll(async () => Number(await tab.runJavaScriptReturningResult('window.tapped || 0')), { timeout: 5000 }).toBe(before + 1);
    expect(await page.getByTestId('notification-panel').count()).toBe(0);
    t.app.host.notifications.dismiss(1002);
  });
});
