import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { OtaUpdateService } from '../../services/update/ota_update_service.js';
import { RemoteConfigService } from '../../services/remote/remote_config_service.js';
import { procedure, router } from '../trpc.js';

/** What an update run tells the update page. */
export type UpdateRunEvent =
  | { kind: 'progress'; progress: number; statusText: string }
  | { kind: 'downloaded'; path: string }
  | { kind: 'finished'; result: boolean };

export interface UpdateRunStatus {
  running: boolean;
  progress: number;
  statusText: string;
}

export type ReopenResult = { status: 'missing' } | { status: 'launched'; launched: boolean };

/** Package paths handed to the installer in this run of the app: the only ones the page may open again. */
const handedPaths = new Set<string>();
registerSingletonReset(() => handedPaths.clear());

/** Events waiting for the subscriber; a newer progress replaces one not yet sent. */
class EventQueue {
  private readonly _events: UpdateRunEvent[] = [];
  private _wake: (() => void) | null = null;
  private _closed = false;

  push(event: UpdateRunEvent): void {
    if (this._closed) return;
    const last = this._events[this._events.length - 1];
    if (event.kind === 'progress' && last?.kind === 'progress') this._events[this._events.length - 1] = event;
    else this._events.push(event);
    this._wake?.();
  }

  close(): void {
    this._closed = true;
    this._events.length = 0;
    this._wake?.();
  }

  async next(): Promise<UpdateRunEvent | null> {
    while (this._events.length === 0) {
      if (this._closed) return null;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
      this._wake = null;
    }
    return this._events.shift() ?? null;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export const updateRouter = router({
  /** Opens the update page on the root navigator (the home page's update chip, banner and version check). */
  openPage: procedure.mutation(async () => {
    await OtaUpdateService.instance.showUpdateSheet();
  }),
  /** Opens the update page when a critical update is announced, once per run of the app; true when it opened now. */
  openForCriticalUpdate: procedure.mutation(async () => {
    if (!RemoteConfigService.instance.requiresCriticalNativeUpdate) return false;
    return OtaUpdateService.instance.openCriticalUpdatePageOnce();
  }),
  /** Whether a run is going, and its last progress (a page opened again joins it). */
  status: procedure.query((): UpdateRunStatus => {
    const service = OtaUpdateService.instance;
    return { running: service.isRunning, progress: service.progress, statusText: service.statusText };
  }),
  /**
   * Starts a download and install run (or joins the one going) and reports
   * it until it finishes. Leaving ends the reports, never the run.
   */
  run: procedure.subscription(async function* ({ signal }) {
    const queue = new EventQueue();
    const onAbort = (): void => queue.close();
    signal?.addEventListener('abort', onAbort);
    try {
      const result = OtaUpdateService.instance.startDownloadAndInstall(
        (path) => {
          handedPaths.add(path);
          queue.push({ kind: 'downloaded', path });
        },
        (progress, statusText) => queue.push({ kind: 'progress', progress, statusText }),
      );
      void result.then(
        (ok) => queue.push({ kind: 'finished', result: ok }),
        () => queue.push({ kind: 'finished', result: false }),
      );
      for (;;) {
        const event = await queue.next();
        if (!event) return;
        yield event;
        if (event.kind === 'finished') return;
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      queue.close();
    }
  }),
  /** Hands a package already downloaded to the installer again; "missing" when it is gone. */
  reopen: procedure.input(z.object({ path: z.string().min(1).max(4096) })).mutation(async ({ input }): Promise<ReopenResult> => {
    if (!handedPaths.has(input.path) || !(await isFile(input.path))) return { status: 'missing' };
    return { status: 'launched', launched: await OtaUpdateService.instance.launchApkInstaller(input.path) };
  }),
});
