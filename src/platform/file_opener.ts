import { currentPlatform } from './app_platform.js';
import { xdgOpen } from './channels/storage_channel.js';
import type { AppPaths } from './paths.js';
import { confinePath, mediaRoots } from './public_media.js';
import { localPathOf } from './server/media_files.js';
import { registerSingletonReset } from './singletons.js';

/**
 * The platform's file opener: opens one of the app's media files with the
 * desktop's default application. Paths outside the app's media folders are
 * refused.
 */
export class FileOpener {
  private static _instance: FileOpener | null = null;

  constructor(
    private readonly _paths: AppPaths,
    private readonly _launch: (path: string) => Promise<boolean> = xdgOpen,
  ) {}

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
    const local = localPathOf(path);
    const confined = local ? confinePath(local, mediaRoots(this._paths)) : null;
    if (!confined) return false;
    try {
      return await this._launch(confined);
    } catch {
      return false;
    }
  }
}

registerSingletonReset(() => FileOpener.resetForTests());
