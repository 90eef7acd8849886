import { ChannelRegistry } from '../../src/platform/channels/registry.js';
import { HttpClient } from '../../src/platform/http.js';
import { ffmpegRemuxer } from '../../src/platform/media/stream_remuxer.js';
import { createAppPaths } from '../../src/platform/paths.js';
import { PreferenceStore } from '../../src/platform/preferences.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { loadSettings } from '../../src/settings/settings.js';

/**
 * A process that downloads one HLS stream with the given ffmpeg,
 * and prints the record's id once its start was answered; the test kills it
 * while the rewrap runs.
 *   rewrap_child.ts DATA_DIR STORAGE_ROOT URL FFMPEG
 */
const [dataDir, storageRoot, url, ffmpeg] = process.argv.slice(2);
const settings = loadSettings({ KESTRA_DATA_DIR: dataDir, KESTRA_STORAGE_ROOT: storageRoot }, { serviceBaseUrl: 'http://127.0.0.1:9' });
const paths = createAppPaths(settings, false);
const service = new DownloadService({
  prefs: PreferenceStore.inFolder(paths.dataDir),
  http: new HttpClient(),
  channels: new ChannelRegistry(),
  paths,
  remuxer: ffmpegRemuxer(ffmpeg),
  showNotification: async () => undefined,
});
await service.init();
const item = await service.startDownload({ url: url!, ext: 'mp4', title: 'Clip' });
process.stdout.write(`${item!.id}\n`);
