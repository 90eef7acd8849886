import { ChannelRegistry } from '../../src/platform/channels/registry.js';
import { HttpClient } from '../../src/platform/http.js';
import { createAppPaths } from '../../src/platform/paths.js';
import { PreferenceStore } from '../../src/platform/preferences.js';
import { DownloadService } from '../../src/services/download/download_service.js';
import { loadSettings } from '../../src/settings/settings.js';

/**
 * A process that starts a burst of downloads and prints each record's id on
 * its own line the moment `startDownload` answers; the test kills it.
 *   download_burst_child.ts DATA_DIR STORAGE_ROOT URL COUNT
 */
const [dataDir, storageRoot, url, countText] = process.argv.slice(2);
const settings = loadSettings({ KESTRA_DATA_DIR: dataDir, KESTRA_STORAGE_ROOT: storageRoot }, { serviceBaseUrl: 'http://127.0.0.1:9' });
const paths = createAppPaths(settings, false);
const service = new DownloadService({ prefs: PreferenceStore.inFolder(paths.dataDir), http: new HttpClient(), channels: new ChannelRegistry(), paths });
await service.init();
for (let i = 0; i < Number(countText); i++) {
  void service.startDownload({ url: url!, ext: 'mp4', title: `Burst ${i}` }).then((item) => {
    if (item) process.stdout.write(`${item.id}\n`);
  });
}
