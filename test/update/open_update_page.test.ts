import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../src/platform/channels/registry.js';
import { HttpClient } from '../../src/platform/http.js';
import { NavigatorKey, RootNavigator } from '../../src/shell/root_navigator.js';
import { OtaUpdateService, UPDATE_PAGE } from '../../src/services/update/ota_update_service.js';

describe('opening the update page on the root navigator', () => {
  const http = new HttpClient();
  afterEach(async () => {
    await http.close();
  });

  // The service gets the key rather than a navigator, so one attached after construction is still
  // found, as the second case relies on.
  const serviceWith = (key: NavigatorKey): OtaUpdateService =>
    new OtaUpdateService({
      serviceBaseUrl: 'http://127.0.0.1:9',
      temporaryDir: '/nonexistent',
      externalCacheDirs: () => [],
      http,
      channels: new ChannelRegistry(),
      config: () => ({ apkUrl: '', apkParts: [], apkSize: 0, latestVersionName: '1' }),
      openWithOutsideApp: async () => false,
      navigatorKey: key,
    });

  it('pushes the page once while it shows, and again after it was closed', async () => {
    const key = new NavigatorKey();
    const navigator = new RootNavigator();
    key.attach(navigator);
    const service = serviceWith(key);
    navigator.push('other');
    await service.openUpdatePage();
    // Both methods open the same page, so this call finds it already there and adds no second one.
    await service.showUpdateSheet();
    expect(navigator.pages.map((p) => p.name)).toEqual(['other', UPDATE_PAGE]);
    // Closing the page is what lets the next call push it again; an unknown id closes nothing and
    // answers false.
    expect(navigator.pop(navigator.top!.id)).toBe(true);
    expect(navigator.pop(999)).toBe(false);
    await service.openUpdatePage();
    expect(navigator.pages.map((p) => p.name)).toEqual(['other', UPDATE_PAGE]);
  });

  it('takes the context navigator only while the root one is not there, and else does nothing', async () => {
    const key = new NavigatorKey();
    const service = serviceWith(key);
    await service.openUpdatePage();
    const fromContext = new RootNavigator();
    await service.showUpdateSheet({ navigator: fromContext });
    expect(fromContext.pages.map((p) => p.name)).toEqual([UPDATE_PAGE]);
    const root = new RootNavigator();
    key.attach(root);
    const other = new RootNavigator();
    // The attached root wins over the navigator passed in, and the page still open on fromContext
    // does not stop the push.
    await service.openUpdatePage({ navigator: other });
    expect(root.pages).toHaveLength(1);
    expect(other.pages).toHaveLength(0);
    key.detach(root);
    expect(key.currentState).toBeNull();
  });
});
