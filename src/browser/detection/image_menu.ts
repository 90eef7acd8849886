/**
 * The browser's menu for a long-pressed image: save it into the pictures
 * folder through the download engine, copy its link, open it in a new tab,
 * search for it by image, or share its link. The host keeps the one open menu;
 * the UI shows it and sends the chosen row.
 */
import { currentPlatform } from '../../platform/app/app_platform.js';
import { StorageWriteError } from '../../platform/storage_failure.js';
import { ChangeNotifier } from '../../platform/observable.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import type { UiFacilities } from '../../platform/app/ui_facilities.js';
import { DownloadService, type StartDownloadOptions } from '../../services/download/download_service.js';
import type { BrowserTab } from '../tabs/browser_tab.js';

export const IMAGE_QUALITY = 'Original Image';
export const IMAGE_SEARCH_TAB_TITLE = 'Google Lens';
/** The app's usual snack-bar time. */
const SNACK_MS = 3000;

/** The menu as the sheet shows it; fixed from the moment it opens. */
export interface ImageMenuSnapshot {
  id: number;
  imageUrl: string;
  /** The image's host; "Web Image" when its URL does not parse. */
  hostLine: string;
  extension: string;
  title: string;
}

export const IMAGE_MENU_ACTIONS = ['download', 'copy', 'openInNewTab', 'search', 'share'] as const;
export type ImageMenuAction = (typeof IMAGE_MENU_ACTIONS)[number];

/** What the menu needs of the browser page that opened it. */
export interface ImageMenuPage {
  readonly mounted: boolean;
  addNewTab(url: string, options: { title?: string | null }): BrowserTab;
  showSnackBar(snack: { message: string; durationMs: number; floating?: boolean }): void;
}

export interface ImageMenuDeps {
  imageSearchUrl: string;
  ui: Pick<UiFacilities, 'writeClipboard' | 'share'>;
  /** The page's download engine, asked for when a row needs it. */
  downloadService: () => { startDownload(options: StartDownloadOptions): Promise<unknown> };
  now?: () => number;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The saved file's extension, from the URL's path (the query is not part of it). */
export function imageExtensionFor(imageUrl: string): string {
  const path = parse(imageUrl)?.pathname.toLowerCase();
  if (path === undefined) return 'jpg';
  for (const ext of ['png', 'webp', 'gif', 'jpeg']) {
    if (path.endsWith(`.${ext}`)) return ext;
  }
  return 'jpg';
}

/** The line under the title: the image's host, empty when it has none, "Web Image" when the URL does not parse. */
export function imageHostLine(imageUrl: string): string {
  const url = parse(imageUrl);
  return url ? url.hostname : 'Web Image';
}

/** The page's alternative text, or a name made from the time when the page gave none worth keeping. */
export function imageTitleFor(alt: string, nowMs: number): string {
  const trimmed = alt.trim();
  return trimmed.length === 0 || trimmed === 'Image' ? `Image_${nowMs}` : trimmed;
}

/** The search-by-image page for an image, its URL carried as the "url" query value. */
export function imageSearchTabUrl(imageSearchUrl: string, imageUrl: string): string {
  const joiner = imageSearchUrl.includes('?') ? '&' : '?';
  return `${imageSearchUrl}${joiner}url=${encodeURIComponent(imageUrl)}`;
}

export function isWebImageUrl(imageUrl: string): boolean {
  return imageUrl.startsWith('http://') || imageUrl.startsWith('https://');
}

export class ImageMenu extends ChangeNotifier {
  private static _instance: ImageMenu | null = null;
  private _current: { snapshot: ImageMenuSnapshot; page: ImageMenuPage } | null = null;
  private _nextId = 1;
  private readonly _now: () => number;

  constructor(private readonly _deps: ImageMenuDeps) {
    super();
    this._now = _deps.now ?? Date.now;
  }

  static get instance(): ImageMenu {
    ImageMenu._instance ??= ImageMenu._internal();
    return ImageMenu._instance;
  }

  private static _internal(): ImageMenu {
    const platform = currentPlatform();
    return new ImageMenu({
      imageSearchUrl: platform.settings.imageSearchUrl,
      ui: platform.ui,
      downloadService: () => DownloadService.instance,
    });
  }

  static resetForTests(): void {
    ImageMenu._instance?.dispose();
    ImageMenu._instance = null;
  }

  /** The open menu, while the page that opened it lives. */
  get current(): ImageMenuSnapshot | null {
    const open = this._current;
    return open && open.page.mounted ? open.snapshot : null;
  }

  /** Opens the menu for a long-pressed image (a newer press replaces an open menu). */
  show(page: ImageMenuPage, imageUrl: string, alt: string): void {
    if (!page.mounted || !isWebImageUrl(imageUrl)) return;
    const snapshot: ImageMenuSnapshot = {
      id: this._nextId++,
      imageUrl,
      hostLine: imageHostLine(imageUrl),
      extension: imageExtensionFor(imageUrl),
      title: imageTitleFor(alt, this._now()),
    };
    this._current = { snapshot, page };
    this.notifyListeners();
  }

  /** The sheet closed without a row. */
  dismiss(id: number): void {
    if (this._current?.snapshot.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }

  /** Runs a row of the menu with this id: the menu closes first. False when that menu is no longer open. */
  async act(id: number, action: ImageMenuAction): Promise<boolean> {
    const open = this._current;
    if (!open || open.snapshot.id !== id) return false;
    this._current = null;
    this.notifyListeners();
    const { snapshot, page } = open;
    if (!page.mounted) return false;
    const { imageUrl, title } = snapshot;
    switch (action) {
      case 'download':
        page.showSnackBar({ message: `Saving image to Kestra Pics: ${title}`, durationMs: SNACK_MS, floating: true });
        void Promise.resolve()
          .then(() =>
            this._deps.downloadService().startDownload({
              ext: snapshot.extension,
              quality: IMAGE_QUALITY,
              resolution: IMAGE_QUALITY,
              thumbnail: imageUrl,
              title,
              url: imageUrl,
            }),
          )
          .catch((error: unknown) => {
            if (error instanceof StorageWriteError && page.mounted) page.showSnackBar({ message: `Image not saved: ${error.reason}`, durationMs: SNACK_MS, floating: true });
          });
        return true;
      case 'copy':
        await this._deps.ui.writeClipboard(imageUrl).catch(() => false);
        if (page.mounted) page.showSnackBar({ message: 'Image link copied to clipboard', durationMs: SNACK_MS, floating: true });
        return true;
      case 'openInNewTab':
        page.addNewTab(imageUrl, { title });
        return true;
      case 'search':
        page.addNewTab(imageSearchTabUrl(this._deps.imageSearchUrl, imageUrl), { title: IMAGE_SEARCH_TAB_TITLE });
        return true;
      case 'share':
        await this._deps.ui.share({ text: imageUrl, subject: title }).catch(() => false);
        return true;
    }
  }
}

registerSingletonReset(() => ImageMenu.resetForTests());
