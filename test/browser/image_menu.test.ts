import { describe, expect, it } from 'vitest';
import { StorageWriteError } from '../../src/platform/storage_failure.js';
import type { BrowserTab } from '../../src/browser/tabs/browser_tab.js';
import {
  ImageMenu,
  imageExtensionFor,
  imageHostLine,
  imageSearchTabUrl,
  imageTitleFor,
  type ImageMenuPage,
} from '../../src/browser/detection/image_menu.js';
import { FakeUiFacilities } from '../../src/platform/app/ui_facilities.js';
import type { StartDownloadOptions } from '../../src/services/download/download_service.js';

describe('image menu values', () => {
  // The extension comes from the URL path in lower case; query and fragment do not count, so
  // a.png?w=200&fmt=.gif gives png. An unlisted type such as svg, a path without an extension and
  // text that does not parse as a URL all end as jpg.
  it.each([
    ['https://img.example/a/PHOTO.JPEG', 'jpeg'],
    ['https://img.example/a.png?w=200&fmt=.gif', 'png'],
    ['https://img.example/a.webp', 'webp'],
    ['https://img.example/a.GIF#x', 'gif'],
    ['https://img.example/logo.svg', 'jpg'],
    ['https://img.example/picture', 'jpg'],
    ['https://img.example/a.jpg', 'jpg'],
    ['not a url.png', 'jpg'],
  ])('%s is saved as %s', (url, ext) => {
    expect(imageExtensionFor(url)).toBe(ext);
  });

  it.each([
    ['https://cdn.img.example:8443/a.png', 'cdn.img.example'],
    ['::not a url', 'Web Image'],
  ])('host line of %s is %s', (url, line) => {
    expect(imageHostLine(url)).toBe(line);
  });

  it('keeps a real alternative text and names the others by the time', () => {
    expect(imageTitleFor('  A kestrel  ', 1)).toBe('A kestrel');
    // The bare word "Image" is treated like a blank text: the title becomes "Image_" plus the
    // number passed in, so two such images get different names.
    expect(imageTitleFor('Image', 1700000000001)).toBe('Image_1700000000001');
    expect(imageTitleFor('   ', 1700000000002)).toBe('Image_1700000000002');
    expect(imageTitleFor('Image', 5)).not.toBe(imageTitleFor('Image', 6));
  });

  it('carries the image URL as one encoded query value', () => {
    // The space, & and # would each damage the outer URL if left bare: y=2 would become a
    // parameter of its own and #f the fragment of the search page.
    const image = 'https://img.example/a b.png?x=1&y=2#f';
    const url = new URL(imageSearchTabUrl('https://lens.example/uploadbyurl', image));
    expect(url.pathname).toBe('/uploadbyurl');
    expect(url.searchParams.get('url')).toBe(image);
    expect(imageSearchTabUrl('https://lens.example/uploadbyurl', 'https://i.example/a?b=c')).toBe(
      'https://lens.example/uploadbyurl?url=https%3A%2F%2Fi.example%2Fa%3Fb%3Dc',
    );
    // The search address may already have a query. A second "?" would make the image part of the
    // hl value, and searchParams would then find no url parameter.
    expect(new URL(imageSearchTabUrl('https://lens.example/up?hl=en', image)).searchParams.get('url')).toBe(image);
  });
});

function makeMenu(options: { startDownload?: (o: StartDownloadOptions) => Promise<unknown> } = {}) {
  const ui = new FakeUiFacilities();
  const downloads: StartDownloadOptions[] = [];
  const tabs: { url: string; title: string | null | undefined }[] = [];
  const snacks: string[] = [];
  // mounted stays writable so that a test can end the page's life while a menu is open.
  const page: ImageMenuPage & { mounted: boolean } = {
    mounted: true,
    addNewTab: (url, o) => {
      tabs.push({ url, title: o.title });
      return {} as BrowserTab;
    },
    showSnackBar: (s) => snacks.push(s.message),
  };
  const menu = new ImageMenu({
    imageSearchUrl: 'https://lens.example/uploadbyurl',
    ui,
    downloadService: () => ({
      startDownload: options.startDownload ?? ((o) => {
        downloads.push(o);
        // This promise never settles, so a test that awaits act would hang if act waited for the
        // download to finish.
        return new Promise(() => undefined);
      }),
    }),
    // The fixed clock makes generated titles predictable: an image titled "Image" becomes
    // Image_1234.
    now: () => 1234,
  });
  return { menu, page, ui, downloads, tabs, snacks };
}

describe('ImageMenu', () => {
  const image = 'https://img.example/birds/kestrel.webp?size=large';

  it('opens only for web images and only while the page lives', () => {
    const { menu, page } = makeMenu();
    for (const url of ['data:image/png;base64,AA', 'blob:https://a.example/1', 'ftp://a.example/x.png']) menu.show(page, url, 'x');
    expect(menu.current).toBeNull();
    page.mounted = false;
    menu.show(page, image, 'x');
    expect(menu.current).toBeNull();
    page.mounted = true;
    menu.show(page, image, 'Image');
    expect(menu.current).toMatchObject({ imageUrl: image, hostLine: 'img.example', extension: 'webp', title: 'Image_1234' });
    // No dismiss is called here; current has to give null by itself once the page is gone.
    page.mounted = false;
    expect(menu.current).toBeNull();
  });

  it('runs each row once, closing the menu first', async () => {
    const { menu, page, ui, downloads, tabs, snacks } = makeMenu();
    const open = (): number => {
      menu.show(page, image, 'Kestrel');
      return menu.current!.id;
    };

    let id = open();
    expect(await menu.act(id, 'download')).toBe(true);
    expect(menu.current).toBeNull();
    // Lets queued microtasks run before the recorded downloads are read.
    await Promise.resolve();
    expect(downloads).toEqual([
      { ext: 'webp', quality: 'Original Image', resolution: 'Original Image', thumbnail: image, title: 'Kestrel', url: image },
    ]);
    expect(snacks.pop()).toBe('Saving image to Kestra Pics: Kestrel');
    // The id was used up by the first call, so a second click on the same row starts no second
    // download.
    expect(await menu.act(id, 'download')).toBe(false);
    expect(downloads).toHaveLength(1);

    id = open();
    await menu.act(id, 'copy');
    expect(ui.clipboard).toBe(image);
    expect(snacks.pop()).toBe('Image link copied to clipboard');

    await menu.act(open(), 'openInNewTab');
    await menu.act(open(), 'search');
    expect(tabs).toEqual([
      { url: image, title: 'Kestrel' },
      { url: `https://lens.example/uploadbyurl?url=${encodeURIComponent(image)}`, title: 'Google Lens' },
    ]);

    await menu.act(open(), 'share');
    expect(ui.shared).toEqual([{ text: image, subject: 'Kestrel' }]);
    // The earlier messages were removed with pop, so an empty list shows that opening a tab,
    // searching and sharing add none.
    expect(snacks).toEqual([]);
  });

  it('an image whose download could not be stored says so', async () => {
    const { menu, page, snacks } = makeMenu({ startDownload: () => Promise.reject(new StorageWriteError(Object.assign(new Error('no space'), { code: 'ENOSPC' }))) });
    menu.show(page, image, 'Full');
    expect(await menu.act(menu.current!.id, 'download')).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(snacks).toEqual(['Saving image to Kestra Pics: Full', 'Image not saved: Storage is full']);
  });

  it('a dismissed or replaced menu runs nothing, and a failing download start is contained', async () => {
    const { menu, page, tabs, snacks } = makeMenu({ startDownload: () => Promise.reject(new Error('no folder')) });
    menu.show(page, image, 'First');
    const first = menu.current!.id;
    menu.show(page, 'https://img.example/second.png', 'Second');
    expect(await menu.act(first, 'openInNewTab')).toBe(false);
    const second = menu.current!.id;
    // Dismissing with the old id must not close the menu that replaced it.
    menu.dismiss(first);
    expect(menu.current?.id).toBe(second);
    menu.dismiss(second);
    expect(menu.current).toBeNull();
    expect(tabs).toEqual([]);

    menu.show(page, image, 'Third');
    expect(await menu.act(menu.current!.id, 'download')).toBe(true);
    // A timer turn gives the rejected download start time to surface. The row still counts as run,
    // and no further message follows the "Saving" one.
    await new Promise((r) => setTimeout(r, 0));
    expect(snacks).toEqual(['Saving image to Kestra Pics: Third']);
  });
});
