import { notificationsRouter } from './routers/notifications.js';
import { shellRouter } from './routers/shell.js';
import { uiRouter } from './routers/ui.js';
import { router } from './trpc.js';

export const appRouter = router({
  shell: shellRouter,
  notifications: notificationsRouter,
  ui: uiRouter,
});

export type AppRouter = typeof appRouter;
