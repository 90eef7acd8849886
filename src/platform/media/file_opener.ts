import { currentPlatform } from '../app/app_platform.js';
import { dirname } from 'node:path';
import { revealFolder } from '../channels/installer_channel.js';
import { xdgOpen } from '../channels/storage_channel.js';
import type { AppPaths } from '../paths.js';
import { MediaFileAccess, mediaTypeOf } from '../server/media_files.js';
import { registerSingletonReset } from '../app/singletons.js';

/**
 * The platform's file opener: opens one of the app's media files with the
 * desktop's default application. Anything else than a picture, video or audio
 * file of the app's folders is refused, so no downloaded program or launcher
 * file is ever started through it.
 */
export class FileOpener {
  private static _instance: FileOpener | null = null;

  private readonly _access: MediaFileAccess;

  constructor(
    paths: AppPaths,
    private readonly _launch: (path: string) => Promise<boolean> = xdgOpen,
    /** Shows a folder in the desktop's file manager; false when no window can open. */
    private readonly _reveal: (folder: string) => Promise<boolean> = revealFolder,
  ) {
    this._access = new MediaFileAccess(paths);
  }

  static get instance(): FileOpener {
    FileOpener._instance ??= new FileOpener(currentPlatform().paths);
    return FileOpener._instance;
  }

  /** Puts another opener in place (tests: one that records instead of launching). */
  static set instance(opener: FileOpener) {
    FileOpener._instance = opener;
  }

  static resetForTests(): void {
    FileOpener._instance = null;
  }

  async open(path: string): Promise<boolean> {
    const located = await this._access.locate(path);
    if (!located || !mediaTypeOf(located.path)) return false;
    try {
      return await this._launch(located.realPath);
    } catch {
      return false;
    }
  }

  /** Shows the folder that holds one of the app's media files; false when it is not one or no window opened. */
  async showFolder(path: string): Promise<boolean> {
    const located = await this._access.locate(path);
    if (!located) return false;
    try {
      return await this._reveal(dirname(located.realPath));
    } catch {
      return false;
    }
  }
}

registerSingletonReset(() => FileOpener.resetForTests());
