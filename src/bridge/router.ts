/*
 * Joins the feature routers into the one tRPC router of the bridge. Each imported router holds its
 * own procedures and input checks; this module only gives each a name, and exports both the router
 * value and its type.
 */
import { adsRouter } from './routers/ads.js';
import { appsTrayRouter } from './routers/apps_tray.js';
import { defaultHomeRouter } from './routers/default_home.js';
import { edgeShieldRouter } from './routers/edge_shield.js';
import { policyRouter } from './routers/policy.js';
import { autofillRouter } from './routers/autofill.js';
import { browserRouter } from './routers/browser.js';
import { downloadsRouter } from './routers/downloads.js';
import { engagementRouter } from './routers/engagement.js';
import { libraryRouter } from './routers/library.js';
import { navigatorRouter } from './routers/navigator.js';
import { homeRouter } from './routers/home.js';
import { imageMenuRouter } from './routers/image_menu.js';
import { notificationsRouter } from './routers/notifications.js';
import { passcodeRouter } from './routers/passcode.js';
import { remoteRouter } from './routers/remote.js';
import { shellRouter } from './routers/shell.js';
import { tabSwitcherRouter } from './routers/tab_switcher.js';
import { uiRouter } from './routers/ui.js';
import { updateRouter } from './routers/update.js';
import { vaultRouter } from './routers/vault.js';
import { router } from './trpc.js';

/**
 * A key is the first part of a procedure's path: openPinned in the apps tray router is reached as
 * appsTray.openPinned. Renaming a key therefore changes the path for callers, while the name of
 * the router's file plays no part.
 */
export const appRouter = router({
  shell: shellRouter,
  browser: browserRouter,
  notifications: notificationsRouter,
  ui: uiRouter,
  remote: remoteRouter,
  downloads: downloadsRouter,
  library: libraryRouter,
  home: homeRouter,
  vault: vaultRouter,
  autofill: autofillRouter,
  passcode: passcodeRouter,
  ads: adsRouter,
  engagement: engagementRouter,
  tabSwitcher: tabSwitcherRouter,
  imageMenu: imageMenuRouter,
  navigator: navigatorRouter,
  update: updateRouter,
  defaultHome: defaultHomeRouter,
  appsTray: appsTrayRouter,
  edgeShield: edgeShieldRouter,
  policy: policyRouter,
});

/**
 * Carries the inputs and outputs of the procedures as a type alone, so a typed client can import
 * it without loading any host code.
 */
export type AppRouter = typeof appRouter;
