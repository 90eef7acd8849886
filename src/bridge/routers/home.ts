import { z } from 'zod';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { AutoDownloadBus } from '../../services/download/auto_download_bus.js';
import { CacheCleanerService } from '../../services/download/cache_cleaner_service.js';
import { DetectedMediaSheets } from '../../services/extract/detected_media_sheets.js';
import { DownloadService } from '../../services/download/download_service.js';
import { ExtractorService } from '../../services/extract/extractor_service.js';
import { LivePatchService } from '../../services/remote/live_patch_service.js';
import { RemoteConfigService } from '../../services/remote/remote_config_service.js';
import type { SheetChoice, SheetSnapshot } from '../../services/extract/video_detected_sheet_state.js';
import { APP_VERSION_CODE, APP_VERSION_NAME, type Settings } from '../../settings/settings.js';
import { procedure, router, watch } from '../trpc.js';

/** What the home page and its share sheet read besides the bundle and the configuration. */
export interface HomePageInfo {
  /** The app's download page: the QR code's content, the copied link, the end of the shared text. */
  shareLink: string;
  serviceBaseUrl: string;
  videoMobileHomeUrl: string;
  clipboardAutoDetect: boolean;
  validClipboardDomains: string[];
  appVersionName: string;
  appVersionCode: number;
}

export type HomeExtraction = { success: true; sheetId: number; itemCount: number } | { success: false; sheetId: null; itemCount: 0 };

export const SHARE_SUBJECT = 'Kestra by Brume - Media Downloader';

export function shareLinkOf(settings: Pick<Settings, 'serviceBaseUrl'>): string {
  return `${settings.serviceBaseUrl.replace(/\/+$/, '')}/kestra`;
}

export function shareTextOf(link: string): string {
  return (
    '🚀 Download Kestra by Brume — The ultimate 1-Tap 4K/2K Video & Reels Downloader, Ad-Free Social Hub & Zero-Breach Cloudflare Protected Vault!' +
    `\n\nGet the official Android APK here: ${link}`
  );
}

/** The bus link the home page has taken last, so a link is handed over once however often the page subscribes. */
let lastTakenBusLink: string | null = null;
registerSingletonReset(() => {
  lastTakenBusLink = null;
});

function pendingBusLink(): string | null {
  const value = AutoDownloadBus.autoDownloadUrlNotifier.value;
  return value && value !== lastTakenBusLink ? value : null;
}

const link = z.string().max(16_384);
const sheetRef = z.object({ id: z.number().int().positive() });
const rowRef = sheetRef.extend({ key: z.string().max(20_000) });

export const homeRouter = router({
  info: procedure.subscription(async function* ({ ctx, signal }) {
    const bundle = LivePatchService.instance.bundleNotifier;
    const settings = ctx.host.platform.settings;
    yield* watch(
      bundle,
      (): HomePageInfo => ({
        shareLink: shareLinkOf(settings),
        serviceBaseUrl: settings.serviceBaseUrl,
        videoMobileHomeUrl: settings.videoMobileHomeUrl,
        clipboardAutoDetect: bundle.value.enableClipboardAutoDetect,
        validClipboardDomains: [...bundle.value.validClipboardDomains],
        appVersionName: APP_VERSION_NAME,
        appVersionCode: APP_VERSION_CODE,
      }),
      signal,
    );
  }),

  /** A link handed over through the auto-download bus that the page has not taken yet. */
  busLink: procedure.subscription(async function* ({ signal }) {
    yield* watch(AutoDownloadBus.autoDownloadUrlNotifier, () => pendingBusLink(), signal);
  }),
  takeBusLink: procedure.mutation(() => {
    const pending = pendingBusLink();
    if (pending) lastTakenBusLink = pending;
    return pending;
  }),

  /** Extracts the link's media; with items, opens a sheet on them. */
  extract: procedure.input(z.object({ link })).mutation(async ({ input }): Promise<HomeExtraction> => {
    const result = await ExtractorService.extract(input.link.trim());
    if (!result.success || result.items.length === 0) return { success: false, sheetId: null, itemCount: 0 };
    const { id } = DetectedMediaSheets.open(result.items, { downloadService: DownloadService.instance });
    return { success: true, sheetId: id, itemCount: result.items.length };
  }),

  sheet: procedure.input(sheetRef).subscription(async function* ({ input, signal }): AsyncGenerator<SheetSnapshot | null> {
    const sheet = DetectedMediaSheets.get(input.id);
    if (!sheet) {
      yield null;
      return;
    }
    yield* watch(sheet, () => sheet.snapshot(), signal);
  }),
  sheetRowSize: procedure.input(rowRef).mutation(async ({ input }) => {
    await DetectedMediaSheets.get(input.id)?.fetchSize(input.key);
  }),
  /** Starts the download of a row; the message to show on the page, or null for an unknown row. */
  sheetChoose: procedure.input(rowRef).mutation(async ({ input }): Promise<SheetChoice | null> => {
    const sheet = DetectedMediaSheets.get(input.id);
    if (!sheet) return null;
    const choice = await sheet.choose(input.key);
    DetectedMediaSheets.close(input.id);
    return choice;
  }),
  sheetClose: procedure.input(sheetRef).mutation(({ input }) => {
    DetectedMediaSheets.close(input.id);
  }),

  /** Purges the temporary cache; the bytes freed as text. */
  clean: procedure.mutation(async () => {
    const freed = await CacheCleanerService.instance.purgeTemporaryCache().catch(() => 0);
    return { freedText: CacheCleanerService.formatBytes(freed) };
  }),

  /** Fetches the configuration and the bundle; whether a newer version than this one is offered. */
  checkForUpdates: procedure.mutation(async () => {
    await Promise.all([
      RemoteConfigService.instance.fetchRemoteConfig().catch(() => false),
      LivePatchService.instance.fetchLivePatch().catch(() => false),
    ]);
    const remote = RemoteConfigService.instance;
    return { newerVersion: remote.installedVersionCode < remote.config.latestVersionCode };
  }),

  copyShareLink: procedure.mutation(({ ctx }) => {
    void ctx.host.platform.ui.writeClipboard(shareLinkOf(ctx.host.platform.settings));
    ctx.host.platform.ui.hapticFeedback('light');
  }),
  shareApp: procedure.mutation(({ ctx }) => {
    void ctx.host.platform.ui.share({ text: shareTextOf(shareLinkOf(ctx.host.platform.settings)), subject: SHARE_SUBJECT });
  }),
});
