import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../src/platform/observable.js';
import { CHANNELS } from '../../src/platform/channels/registry.js';
import { DesktopNotifications } from '../../src/platform/channels/notifications_channel.js';
import { AutoDownloadBus } from '../../src/services/download/auto_download_bus.js';
import { MainNavigationContainerState, type ShellDeps, type ShellLockState } from '../../src/shell/main_navigation_container.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

/**
 * Plain flags that the tests set directly. lockApp clears the two unlocked flags and leaves the
 * enabled ones alone, so going to the background does not switch a lock on that was off.
 */
class FakeLock implements ShellLockState {
  appLockEnabled = false;
  appUnlocked = false;
  vaultLockEnabled = false;
  vaultUnlocked = false;
  lockApp(): void {
    this.appUnlocked = false;
    this.vaultUnlocked = false;
  }
}

interface Harness {
  shell: MainNavigationContainerState;
  lock: FakeLock;
  platform: TestPlatform;
  notifications: DesktopNotifications;
  config: ValueNotifier<number>;
  opened: string[];
  clipboardRule: { enabled: boolean; domains: string[] };
  announcement: { title: string; message: string };
  critical: { value: boolean };
  frames: (() => void)[];
}

function build(): Harness {
  const platform = createTestPlatform();
  const notifications = new DesktopNotifications(platform.channels, null);
  const lock = new FakeLock();
  const config = new ValueNotifier(0);
  const opened: string[] = [];
  // The rule, the announcement and the critical flag are objects shared by the shell's callbacks
  // and the harness. Tests must change their fields; replacing an object in the harness would
  // leave the shell with the old one.
  const clipboardRule = { enabled: true, domains: ['tiktok.com', 'youtu.be'] };
  const announcement = { title: '', message: '' };
  const critical = { value: false };
  const frames: (() => void)[] = [];
  const deps: ShellDeps = {
    ui: platform.ui,
    lifecycle: platform.lifecycle,
    lock: () => lock,
    configNotifier: () => config,
    requiresCriticalNativeUpdate: () => critical.value,
    announcement: () => announcement,
    clipboardRule: () => clipboardRule,
    // This and the other async callbacks resolve at once, so firstFrame waits for no dialog,
    // folder or real delay.
    requestPermissions: async () => {},
    reconnectMediaFolders: async () => {},
    openUpdatePage: () => opened.push('update'),
    // Collected instead of run, which lets a test look at the state both before and after the
    // frame.
    afterNextFrame: (fn) => frames.push(fn),
    delay: async () => {},
  };
  const shell = new MainNavigationContainerState(deps);
  shell.mount();
  return { shell, lock, platform, notifications, config, opened, clipboardRule, announcement, critical, frames };
}

const runFrames = (h: Harness): void => {
  // The splice empties the list before the first callback runs, so work that a callback adds waits
  // for the next call instead of running in this one.
  for (const fn of h.frames.splice(0)) fn();
};

/**
 * Goes through the notifications channel instead of calling routeNotificationAction, because the
 * tests about holding an action depend on the whole path from the tap.
 */
const tap = (h: Harness, action: string): Promise<unknown> =>
  h.platform.channels.channel(CHANNELS.notifications).invokeOnApp('onNotificationTapped', action);

describe('the shell', () => {
  let h: Harness;
  beforeEach(() => {
    // Has to come before build: the mounted shell follows the bus, and a page or link left by an
    // earlier test would otherwise be there at the start.
    AutoDownloadBus.resetForTests();
    h = build();
  });
  afterEach(async () => {
    h.shell.unmount();
    await h.platform.dispose();
  });

  it('starts on the browser page', () => {
    expect(h.shell.snapshot().currentIndex).toBe(1);
    expect(AutoDownloadBus.selectTabNotifier.value).toBe(1);
  });

  // Spaces around an action are removed, but case counts: ' downloads ' leads to page 2 and
  // 'Downloads' to page 0. An unknown or empty action also ends on page 0.
  it.each([
    ['downloads', 2],
    [' downloads ', 2],
    ['library', 2],
    ['Downloads', 0],
    ['browser', 1],
    ['something-else', 0],
    ['', 0],
  ])('routes the action %j to page %i', (action, page) => {
    // Starts on a page other than the expected one, so a route that did nothing would fail: page 2
    // when 1 is expected, otherwise page 1.
    AutoDownloadBus.selectTabNotifier.value = page === 1 ? 2 : 1;
    h.shell.routeNotificationAction(action);
    expect(h.shell.currentIndex).toBe(page);
    expect(AutoDownloadBus.selectTabNotifier.value).toBe(page);
  });

  it.each(['update_page', 'update', ' update '])('opens the update page for %j', (action) => {
    h.shell.routeNotificationAction(action);
    expect(h.opened).toEqual(['update']);
  });

  it('opens a URL action in the browser', () => {
    AutoDownloadBus.selectTabNotifier.value = 2;
    h.shell.routeNotificationAction('  https://example.com/video ');
    const snap = h.shell.snapshot();
    expect(snap.currentIndex).toBe(1);
    expect(snap.browserTargetUrl).toBe('https://example.com/video');
    expect(snap.browserTargetSeq).toBe(1);
  });

  it('shows the announcement only when it has a message, titled by default', () => {
    // With an empty message nothing is shown and the page stays at 1. The action is still
    // recognised, since an unknown one would have led to page 0.
    h.shell.routeNotificationAction('announcement');
    expect(h.shell.snapshot().announcement).toBeNull();
    expect(h.shell.currentIndex).toBe(1);
    h.announcement.message = 'Hello';
    h.shell.routeNotificationAction('announcement');
    expect(h.shell.snapshot().announcement).toEqual({ title: 'Kestra Announcement', message: 'Hello' });
    h.shell.dismissAnnouncement();
    expect(h.shell.snapshot().announcement).toBeNull();
  });

  it('holds a tapped action while the app lock is up and routes only the later one after unlock', async () => {
    h.lock.appLockEnabled = true;
    await tap(h, 'browser');
    // There is one slot for a held action, not a queue, so this tap replaces 'browser'.
    await tap(h, 'downloads');
    expect(h.shell.currentIndex).toBe(1);
    expect(h.shell.pendingNotificationAction).toBe('downloads');
    h.lock.appUnlocked = true;
    const generation = h.shell.snapshot().pagesGeneration;
    h.shell.onUnlocked();
    // Unlocking raises the generation at once but leaves the page at 1. The held action is routed
    // in the next frame, and the slot is cleared after that.
    expect(h.shell.snapshot().pagesGeneration).toBe(generation + 1);
    expect(h.shell.currentIndex).toBe(1);
    runFrames(h);
    expect(h.shell.currentIndex).toBe(2);
    expect(h.shell.pendingNotificationAction).toBeNull();
  });

  it('routes a tap at once when the lock is off', async () => {
    await tap(h, 'library');
    expect(h.shell.currentIndex).toBe(2);
  });

  it('asks for the launch action after the first frame, and holds it while locked', async () => {
    // Set before the first frame, as if the notification had started the app. With the lock up,
    // the action goes into the same slot as a tap made while the app is running.
    h.notifications.setLaunchAction('downloads');
    h.lock.appLockEnabled = true;
    await h.shell.firstFrame();
    expect(h.shell.pendingNotificationAction).toBe('downloads');
  });

  it('opens a required critical update once per shell state', () => {
    h.critical.value = true;
    // The flag is not watched by itself, so it must be set before the configuration changes. The
    // second change finds it still set and must not open the page again.
    h.config.value = 1;
    runFrames(h);
    h.config.value = 2;
    runFrames(h);
    expect(h.opened).toEqual(['update']);
  });

  it('follows page requests after the shell changed the page by itself', () => {
    AutoDownloadBus.triggerAutoDownload('https://tiktok.com/@a/video/1');
    expect(h.shell.currentIndex).toBe(0);
    // The shell has to pass its own move to page 2 on to the bus. If the bus still held 0, the
    // next download's request for page 0 would be no change and the shell would stay where it is.
    h.shell.routeNotificationAction('library');
    expect(h.shell.currentIndex).toBe(2);
    AutoDownloadBus.triggerAutoDownload('https://tiktok.com/@a/video/2');
    expect(h.shell.currentIndex).toBe(0);
    h.shell.openBrowserWithUrl('https://example.com');
    expect(h.shell.currentIndex).toBe(1);
    AutoDownloadBus.selectTabNotifier.value = 2;
    expect(h.shell.currentIndex).toBe(2);
  });

  it('returns to the browser and leaves full screen when the tools drawer is asked for', () => {
    // Set up away from the goal in both respects, full screen and on page 2, so that each has to
    // be undone.
    h.shell.immersiveNotifier.value = true;
    AutoDownloadBus.selectTabNotifier.value = 2;
    AutoDownloadBus.returnToMenuBar();
    expect(h.shell.currentIndex).toBe(1);
    expect(h.shell.immersiveNotifier.value).toBe(false);
    expect(h.platform.ui.systemUiMode).toBe('edgeToEdge');
    expect(AutoDownloadBus.openMenuTriggerNotifier.value).toBe(1);
  });

  describe('clipboard check', () => {
    it('triggers once for a supported link, never for other text', async () => {
      // The link has spaces around it and a www host, so it passes only if the text is trimmed and
      // a subdomain of tiktok.com counts as supported.
      h.platform.ui.clipboard = '  https://www.tiktok.com/@a/video/1  ';
      await h.shell.firstFrame();
      expect(AutoDownloadBus.autoDownloadUrlNotifier.value).toBe('https://www.tiktok.com/@a/video/1');
      expect(h.shell.currentIndex).toBe(0);
      // Back to page 1 by hand, so that a second trigger for the same link would show as a jump to
      // page 0.
      AutoDownloadBus.selectTabNotifier.value = 1;
      h.platform.lifecycle.value = 'paused';
      h.platform.lifecycle.value = 'resumed';
      // The clipboard is read asynchronously after the return. Since nothing is expected to change
      // there is no event to wait for, and one turn of the event loop lets the read finish.
      await new Promise((r) => setImmediate(r));
      expect(h.shell.currentIndex).toBe(1);
      h.platform.ui.clipboard = 'just some words';
      h.platform.lifecycle.value = 'paused';
      h.platform.lifecycle.value = 'resumed';
      await new Promise((r) => setImmediate(r));
      expect(h.shell.currentIndex).toBe(1);
    });

    it('does nothing when the bundle turns it off', async () => {
      // The link belongs to a listed domain, so the switch alone can be what stops it.
      h.clipboardRule.enabled = false;
      h.platform.ui.clipboard = 'https://youtu.be/abc';
      await h.shell.firstFrame();
      expect(AutoDownloadBus.autoDownloadUrlNotifier.value).toBeNull();
    });

    it('keeps a link found while the app lock is up and hands it on after unlock', async () => {
      h.lock.appLockEnabled = true;
      h.platform.ui.clipboard = 'https://youtu.be/abc';
      await h.shell.firstFrame();
      // The link is held back, not lost: it reaches the bus after the unlock and the frame that
      // follows, and then leads to page 0.
      expect(AutoDownloadBus.autoDownloadUrlNotifier.value).toBeNull();
      h.lock.appUnlocked = true;
      h.shell.onUnlocked();
      runFrames(h);
      expect(AutoDownloadBus.autoDownloadUrlNotifier.value).toBe('https://youtu.be/abc');
      expect(h.shell.currentIndex).toBe(0);
    });
  });

  it('locks on going to the background', () => {
    h.lock.appLockEnabled = true;
    h.lock.appUnlocked = true;
    h.lock.vaultLockEnabled = true;
    h.lock.vaultUnlocked = true;
    // An enabled lock that has been opened does not count as locked. Going to the background
    // clears the app's and the vault's unlocked flags together.
    expect(h.shell.isLocked).toBe(false);
    h.platform.lifecycle.value = 'paused';
    expect(h.shell.isLocked).toBe(true);
    expect(h.lock.vaultUnlocked).toBe(false);
  });
});

describe('AutoDownloadBus', () => {
  beforeEach(() => AutoDownloadBus.resetForTests());

  it('ignores blank links and does not notify twice for the same link', () => {
    let heard = 0;
    AutoDownloadBus.autoDownloadUrlNotifier.addListener(() => heard++);
    AutoDownloadBus.triggerAutoDownload('   ');
    expect(heard).toBe(0);
    // Trimming makes this and the next link equal, so the listener hears one change for the two
    // calls.
    AutoDownloadBus.triggerAutoDownload(' https://a.example/v ');
    AutoDownloadBus.triggerAutoDownload('https://a.example/v');
    expect(heard).toBe(1);
    expect(AutoDownloadBus.selectTabNotifier.value).toBe(0);
  });
});

describe('notification bodies', () => {
  it.each([
    ['update_page', '', 'Update ready.'],
    ['downloads', 'My Video', 'Video saved to Kestra Vids.'],
    ['library', 'Saved IMAGE', 'Image saved to Kestra Pics.'],
    ['downloads', 'pic_001.jpg', 'Image saved to Kestra Pics.'],
    ['Downloads', 'pic', 'Alert.'],
    ['announcement', '', 'Alert.'],
  ])('%j with %j reads %j', async (action, text, body) => {
    const { SystemNotificationService } = await import('../../src/services/notify/system_notification_service.js');
    expect(SystemNotificationService.bodyFor(action, text)).toBe(body);
  });
});
