import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer } from 'ws';
import { appRouter } from './bridge/router.js';
import { BRIDGE_FRAME_LIMIT_BYTES } from './bridge/routers/vault.js';
import type { HostObjects } from './bridge/host_objects.js';
import { BridgeUiFacilities } from './bridge/ui_bridge.js';
import { installAdNetworks } from './platform/ads/ad_networks.js';
import { createLifecycle, installPlatform, type AppPlatform } from './platform/app/app_platform.js';
import { registerDownloadChannels } from './platform/channels/download_channels.js';
import { registerInstallerChannel } from './platform/channels/installer_channel.js';
import { DesktopNotifications, launchActionFromArgv } from './platform/channels/notifications_channel.js';
import { ChannelRegistry } from './platform/channels/registry.js';
import { findChromium } from './platform/app/chromium_path.js';
import { HttpClient, setSharedHttpClient } from './platform/http.js';
import { debugPrint, errorText } from './platform/log.js';
import { createAppPaths, tidyPrivateFiles } from './platform/paths.js';
import { PreferenceStore } from './platform/preferences.js';
import { AppServer, SESSION_COOKIE } from './platform/server/app_server.js';
import { openAppWindow, type AppWindow } from './platform/app/app_window.js';
import { projectRoot } from './platform/app/project_root.js';
import { registerLibraryRoutes } from './platform/server/library_routes.js';
import { AdStrips } from './services/engagement/ad_strips.js';
import { CacheCleanerService } from './services/download/cache_cleaner_service.js';
import { CloudBackupPromotion } from './services/engagement/cloud_backup_promotion.js';
import { DownloadService } from './services/download/download_service.js';
import { LivePatchService } from './services/remote/live_patch_service.js';
import { OtaUpdateService } from './services/update/ota_update_service.js';
import { PasscodeSecurityService } from './services/vault/passcode_security_service.js';
import { PasswordVaultService } from './services/vault/password_vault_service.js';
import { RemoteConfigService } from './services/remote/remote_config_service.js';
import { loadSettings, type Settings } from './settings/settings.js';
import { MainNavigationContainerState } from './shell/main_navigation_container.js';
import { RootNavigator, rootNavigatorKey } from './shell/root_navigator.js';
import { BrowserHost } from './browser/browser_host.js';
import { SCREENCAST_PATH, ScreencastHub } from './bridge/screencast/screencast_socket.js';
import { attachUnlessLocked } from './bridge/locked_socket.js';

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  settings?: Partial<Settings>;
  /** Open the UI in an app window when a display exists (default: unless KESTRA_NO_WINDOW). */
  openWindow?: boolean;
  /** The app window without a display (tests). */
  windowHeadless?: boolean;
  /** Points outside host names at other addresses (tests). */
  resolve?: Record<string, string>;
  /** Start the browser's web views (default true; tests of other pages leave them out). */
  webViews?: boolean;
  /** More Chromium flags for the web views (tests: accepting their loopback servers' certificate). */
  webViewArgs?: string[];
  /** How long a new notification shows as a heads-up (default 4 s; tests wait less). */
  notificationHeadsUpMs?: number;
}

export interface RunningApp {
  url: string;
  /** Resolves once the work start-up left running (the vault's logins read and written back) is done. */
  ready: Promise<void>;
  origin: string;
  token: string;
  host: HostObjects;
  server: AppServer;
  /** The app window, once it is open; null when none was asked for or none could open. */
  appWindow: Promise<AppWindow | null>;
  stop(): Promise<void>;
}

const STOP_STEP_LIMIT_MS = 8_000;
export const PROJECT_ROOT = projectRoot();

/** The app's start-up, each step awaited before the next. */
export async function startKestra(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const disposers: (() => Promise<void> | void)[] = [];

  // 1. Bind the app to its platform.
  const settings = loadSettings(env, options.settings);
  const paths = createAppPaths(settings);
  tidyPrivateFiles(paths);
  const ui = new BridgeUiFacilities();
  const http = new HttpClient({ resolve: options.resolve });
  setSharedHttpClient(http);
  const channels = new ChannelRegistry();
  const platform: AppPlatform = {
    settings,
    paths,
    prefs: PreferenceStore.inFolder(paths.dataDir),
    channels,
    http,
    ui,
    lifecycle: createLifecycle(),
  };
  installPlatform(platform);
  const notifications = new DesktopNotifications(channels, launchActionFromArgv(argv), { headsUpMs: options.notificationHeadsUpMs });
  const downloadChannels = registerDownloadChannels(platform);
  disposers.push(() => http.close(), () => platform.prefs.flush());
  const installerChannel = registerInstallerChannel(channels, { paths });
  disposers.push(() => installerChannel.dispose(), () => OtaUpdateService.shutdown());

  // 2. The ads SDK: the desktop stand-ins of the two networks.
  const adNetworks = installAdNetworks(platform);
  disposers.push(() => {
    AdStrips.instance.tearDownAll();
    adNetworks.dispose();
  });

  // 3.-8. Services, in the app's start-up order.
  await RemoteConfigService.instance.init();
  disposers.push(() => RemoteConfigService.instance.dispose());
  await LivePatchService.instance.init();
  disposers.push(() => LivePatchService.instance.dispose());
  // The vault reads its sync settings now and its logins right after: a large vault does not hold up the first screen.
  let startedUp: () => void = () => {};
  const vaultLoaded = PasswordVaultService.instance.init(new Promise<void>((resolve) => (startedUp = resolve)));
  disposers.push(() => PasswordVaultService.instance.flush());
  await PasscodeSecurityService.instance.init();
  await CloudBackupPromotion.instance.load();
  await CacheCleanerService.instance.autoCleanOnUpdate().catch(() => 0);
  await DownloadService.instance.init();
  disposers.push(() => downloadChannels.dispose(), () => DownloadService.instance.pauseAll());

  // 9. Run the root view: the shell and the UI server.
  const rootNavigator = new RootNavigator();
  rootNavigatorKey.attach(rootNavigator);
  OtaUpdateService.useRootPages(rootNavigatorKey);
  disposers.push(() => rootNavigatorKey.detach(rootNavigator));
  const shell = new MainNavigationContainerState({
    ui,
    lifecycle: platform.lifecycle,
    lock: () => PasscodeSecurityService.instance,
    configNotifier: () => RemoteConfigService.instance.configNotifier,
    requiresCriticalNativeUpdate: () => RemoteConfigService.instance.requiresCriticalNativeUpdate,
    announcement: () => {
      const config = RemoteConfigService.instance.config;
      return { title: config.announcementTitle, message: config.announcementMessage };
    },
    clipboardRule: () => {
      const bundle = LivePatchService.instance.bundle;
      return { enabled: bundle.enableClipboardAutoDetect, domains: [...bundle.validClipboardDomains] };
    },
    requestPermissions: async () => {},
    reconnectMediaFolders: () => DownloadService.instance._autoReconnectPersistentMediaFolder(),
    openUpdatePage: () => void OtaUpdateService.instance.openUpdatePage(),
    openCriticalUpdatePage: () => void OtaUpdateService.instance.openCriticalUpdatePageOnce(),
  });
  const server = new AppServer(join(PROJECT_ROOT, 'dist', 'ui'), undefined, { maxFrameBytes: BRIDGE_FRAME_LIMIT_BYTES });
  const host: HostObjects = {
    platform,
    shell,
    notifications,
    ui,
    mediaUrlFor: (path) => `${server.origin}/media?path=${encodeURIComponent(path)}`,
  };
  ui.fileUrlFor = host.mediaUrlFor;
  const libraryRoutes = registerLibraryRoutes(server, platform, () => PasscodeSecurityService.instance.isAppLocked);
  disposers.push(() => libraryRoutes.dispose());
  server.onFirstLoad = (url) => {
    const action = url.searchParams.get('action');
    if (action) notifications.setLaunchAction(action);
  };
  const trpcWss = new WebSocketServer({ noServer: true });
  const trpc = applyWSSHandler({
    wss: trpcWss,
    router: appRouter,
    createContext: () => ({ host }),
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 10_000 },
  });
  server.addWebSocketRoute('/bridge', (socket, req) => trpcWss.emit('connection', socket, req));
  await server.listen(settings.port);
  shell.mount();
  // The browser page: its web views on Chromium and the screencast socket.
  if (options.webViews !== false) {
    try {
      const browser = new BrowserHost({ platform, shell, bundle: LivePatchService.instance.bundleNotifier, resolve: options.resolve, extraArgs: options.webViewArgs });
      const screencast = new ScreencastHub(browser);
      server.addWebSocketRoute(SCREENCAST_PATH, (socket) => attachUnlessLocked(socket, (s) => screencast.attach(s)));
      browser.start();
      disposers.push(async () => {
        screencast.dispose();
        await browser.stop();
      });
    } catch (error) {
      debugPrint(`[Main] The browser could not start: ${(error as Error).message}`);
    }
  }
  disposers.push(() => shell.unmount());
  disposers.push(async () => {
    trpc.broadcastReconnectNotification();
    for (const client of trpcWss.clients) client.terminate();
    trpcWss.close();
    await server.close();
  });

  const wantWindow = options.openWindow ?? (!env.KESTRA_NO_WINDOW && !!(env.DISPLAY || env.WAYLAND_DISPLAY));
  // The window opens while the app runs on: start-up does not wait for it.
  const appWindow = wantWindow ? openWindow(server, settings, paths.dataDir, options.windowHeadless ?? false) : Promise.resolve(null);
  disposers.push(async () => {
    await (await appWindow)?.close();
  });

  let stopped = false;
  startedUp();
  return {
    url: server.launchUrl,
    ready: vaultLoaded.catch(() => undefined),
    origin: server.origin,
    token: server.token,
    host,
    server,
    appWindow,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      for (const dispose of disposers.reverse()) {
        // A step that hangs (a browser that does not close) must not keep the app from stopping.
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), STOP_STEP_LIMIT_MS);
        });
        try {
          const outcome = await Promise.race([Promise.resolve(dispose()).then(() => 'done' as const), timeout]);
          if (outcome === 'timeout') debugPrint(`[Main] A stop step did not end within ${STOP_STEP_LIMIT_MS} ms`);
        } catch (error) {
          debugPrint(`[Main] Stop step failed: ${(error as Error).message}`);
        } finally {
          clearTimeout(timer);
        }
      }
    },
  };
}

/** The app window on the UI's bare address, signed in through its cookie; null without a Chromium. */
async function openWindow(server: AppServer, settings: Settings, dataDir: string, headless: boolean): Promise<AppWindow | null> {
  const executable = findChromium(settings.chromiumPath);
  if (!executable) {
    debugPrint('[Main] No Chromium found for the app window');
    return null;
  }
  try {
    return await openAppWindow({
      executablePath: executable,
      profileDir: join(dataDir, 'window-profile'),
      origin: server.origin,
      token: server.token,
      cookieName: SESSION_COOKIE,
      headless,
    });
  } catch (error) {
    debugPrint(`[Main] App window failed: ${errorText(error).split(server.token).join('…')}`);
    return null;
  }
}

/** Runs the app as `npm start` does: prints the address line, stops on SIGINT or SIGTERM. */
export async function runFromCommandLine(): Promise<void> {
  let app: RunningApp;
  try {
    app = await startKestra();
  } catch (error) {
    process.stderr.write(`Kestra could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(`Kestra is running at ${app.url}\n`);
  const shutdown = (): void => {
    void app.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (process.argv[1] && existsSync(process.argv[1]) && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  void runFromCommandLine();
}
