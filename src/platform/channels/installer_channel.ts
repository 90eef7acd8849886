import { realpath, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Disposable } from '../observable.js';
import type { AppPaths } from '../paths.js';
import { confinePath } from '../media/public_media.js';
import { xdgOpen } from './storage_channel.js';
import { CHANNELS, PlatformException, type ChannelImplementation, type ChannelRegistry } from './registry.js';

/**
 * The desktop side of the installer channel. A desktop has no system
 * installer for the app's phone package, and a downloaded package is never
 * run here: "installApk" checks that the file is a package inside the app's
 * own folders and shows the folder that holds it. It answers true, as a phone
 * does once its installer is up, only when that folder was shown; without a
 * desktop session it answers false and the caller tells where the file is.
 * Anything else is refused with a platform error.
 */

export interface InstallerChannelDeps {
  paths: Pick<AppPaths, 'temporaryDir' | 'externalCacheDir'>;
  /** Shows a folder to the user; the default opens it with the desktop's file manager. */
  reveal?: (folder: string) => Promise<boolean>;
}

function hasDesktopSession(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** The folder in the desktop's file manager (`xdg-open` with the folder as its one argument, no shell). */
export function revealFolder(folder: string): Promise<boolean> {
  return hasDesktopSession() ? xdgOpen(folder) : Promise.resolve(false);
}

async function realRoots(roots: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const root of roots) {
    try {
      found.push(await realpath(root));
    } catch {
      // A folder that is not there holds nothing.
    }
  }
  return found;
}

export function installerChannelMethods(deps: InstallerChannelDeps): ChannelImplementation {
  const reveal = deps.reveal ?? revealFolder;
  const roots = [deps.paths.temporaryDir, deps.paths.externalCacheDir];
  return {
    installApk: async (args) => {
      const filePath = (args as { filePath?: unknown } | null)?.filePath;
      if (typeof filePath !== 'string' || filePath.length === 0) {
        throw new PlatformException('bad_args', 'installApk needs {"filePath": text}');
      }
      const confined = confinePath(filePath, roots);
      if (!confined || !confined.toLowerCase().endsWith('.apk')) {
        throw new PlatformException('not_allowed', 'Only a package inside the app folders can be installed');
      }
      let real: string;
      try {
        real = await realpath(confined);
        if (!(await stat(real)).isFile()) throw new Error('not a file');
      } catch {
        throw new PlatformException('file_not_found', 'The package file is not there');
      }
      // A link inside the app folders must not lead out of them.
      if (!confinePath(real, await realRoots(roots))) {
        throw new PlatformException('not_allowed', 'Only a package inside the app folders can be installed');
      }
      // A phone answers true once its installer is up; here, once the folder is on screen.
      return reveal(dirname(real)).catch(() => false);
    },
  };
}

export function registerInstallerChannel(registry: ChannelRegistry, deps: InstallerChannelDeps): Disposable {
  return registry.register(CHANNELS.installer, installerChannelMethods(deps));
}
