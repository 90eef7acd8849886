import { dirname } from 'node:path';
import type { DownloadItem } from '../../models/download_item.js';
import { CHANNELS, type ChannelRegistry } from '../../platform/channels/registry.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { DOWNLOAD_NOTIFICATION_ID } from '../notify/system_notification_service.js';

export interface FinishOptions {
  mimeType: string;
  logCopy: boolean;
  notificationText: string;
}

/** Hands a finished file to the platform: the public copy, the media scan and the notification. */
export class PublicMediaHandoff {
  constructor(
    private readonly _deps: {
      channels: ChannelRegistry;
      showNotification: (action: string, text: string, id: number) => Promise<void>;
      /** Writes the list, so the public path survives the process. */
      saveList: () => Promise<void>;
      /** The public folder of a kind; a file saved anywhere else is announced with its folder. */
      publicFolder?: (isImage: boolean) => string;
    },
  ) {}

  async finish(item: DownloadItem, { mimeType, logCopy, notificationText }: FinishOptions): Promise<void> {
    const filePath = item.filePath ?? '';
    const channels = this._deps.channels;
    try {
      const answer = await channels.channel(CHANNELS.storage).invokeMethod<unknown>('saveToPublicMedia', {
        sourcePath: filePath,
        fileName: filePath.slice(filePath.lastIndexOf('/') + 1),
        mimeType,
      });
      if (typeof answer === 'string' && answer.length > 0) {
        item.filePath = answer;
        await this._deps.saveList();
        if (logCopy) debugPrint(`Successfully saved to permanent public storage: ${answer}`);
      }
    } catch (error) {
      if (logCopy) debugPrint(`Public storage copy error: ${errorText(error)}`);
    }
    try {
      await channels.channel(CHANNELS.mediaScanner).invokeMethod('scanFile', { path: item.filePath });
    } catch {
      // The gallery is not told; the file is still saved.
    }
    // Saved in a fallback folder (the public one could not be written): the notice says where.
    const savedIn = item.filePath && !item.filePath.includes('://') ? dirname(item.filePath) : null;
    const publicFolder = this._deps.publicFolder?.(item.isImage);
    if (savedIn && publicFolder && savedIn !== publicFolder) notificationText = `${item.isImage ? 'Image' : 'Video'} saved to ${savedIn}.`;
    try {
      await this._deps.showNotification('downloads', notificationText, DOWNLOAD_NOTIFICATION_ID);
    } catch {
      // No notification shows.
    }
  }
}
