import { registerDownloadChannels } from '../../src/platform/channels/download_channels.js';
import { setBrowserCookieSource } from '../../src/platform/channels/cookies_channel.js';
import type { DownloadItem } from '../../src/models/download_item.js';
import { DownloadStatus } from '../../src/models/download_item.js';
import { DownloadService, type DownloadServiceDeps } from '../../src/services/download/download_service.js';
import { PreferenceStore } from '../../src/platform/preferences.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

export interface Notified {
  action: string;
  text: string;
  id: number;
}

export interface EngineHarness {
  platform: TestPlatform;
  service: DownloadService;
  notifications: Notified[];
  /** Builds another engine on the same folders, reading the preference file afresh as a restarted process would. */
  restart(): Promise<DownloadService>;
  dispose(): Promise<void>;
}

/** A platform in a temporary folder with the download channels and an engine with short time-outs. */
export function createEngine(overrides: Partial<DownloadServiceDeps> = {}): EngineHarness {
  const platform = createTestPlatform();
  const channels = registerDownloadChannels(platform);
  const notifications: Notified[] = [];
  const services: DownloadService[] = [];
  const build = (prefs = platform.prefs) => {
    const service = new DownloadService({
      prefs,
      http: platform.http,
      channels: platform.channels,
      paths: platform.paths,
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 2_000,
      showNotification: async (action, text, id) => {
        notifications.push({ action, text, id });
      },
      ...overrides,
    });
    services.push(service);
    return service;
  };
  const service = build();
  return {
    platform,
    service,
    notifications,
    restart: async () => {
      await platform.prefs.flush();
      return build(PreferenceStore.inFolder(platform.paths.dataDir));
    },
    dispose: async () => {
      for (const s of services) await s.pauseAll().catch(() => undefined);
      for (const s of services) s.dispose();
      setBrowserCookieSource(null);
      channels.dispose();
      await platform.dispose();
    },
  };
}

const FINAL = new Set([DownloadStatus.completed, DownloadStatus.failed, DownloadStatus.paused]);

/** Resolves when the item reached a final state and its transfer has let go (token removed). */
export async function settled(service: DownloadService, item: DownloadItem, timeoutMs = 10_000): Promise<DownloadItem> {
  await waitFor(() => FINAL.has(item.status) && !service.isRunning(item.id), timeoutMs);
  return item;
}

export async function waitFor(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Bytes that look like media: no error-page marks in the head. */
export function mediaBytes(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 7 + 3) & 0xff;
  return out;
}
