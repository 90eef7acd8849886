import { currentPlatform } from '../../platform/app/app_platform.js';
import { CHANNELS, type MethodChannel } from '../../platform/channels/registry.js';

export const UPDATE_NOTIFICATION_ID = 1001;
export const DOWNLOAD_NOTIFICATION_ID = 1002;

/** The app's side of the native notifications channel. */
export class SystemNotificationService {
  /** Set by the shell: receives the action of a tapped notification. */
  static onActionTapped: ((action: string) => void) | null = null;

  private static _channel(): MethodChannel {
    return currentPlatform().channels.channel(CHANNELS.notifications);
  }

  static bodyFor(action: string, text: string): string {
    if (action === 'update_page') return 'Update ready.';
    if (action === 'downloads' || action === 'library') {
      const lower = text.toLowerCase();
      return lower.includes('pic') || lower.includes('image') ? 'Image saved to Kestra Pics.' : 'Video saved to Kestra Vids.';
    }
    return 'Alert.';
  }

  static async showNotification(action: string, text: string, id: number): Promise<void> {
    try {
      await SystemNotificationService._channel().invokeMethod('showSystemNotification', {
        title: 'Kestra',
        body: SystemNotificationService.bodyFor(action, text),
        action,
        id,
      });
    } catch {
      // No notification is shown when the native side is missing or fails.
    }
  }

  static async getPendingAction(): Promise<string | null> {
    try {
      const action = await SystemNotificationService._channel().invokeMethod<unknown>('getPendingAction');
      return typeof action === 'string' ? action : null;
    } catch {
      return null;
    }
  }

  static init(): void {
    SystemNotificationService._channel().setMethodCallHandler((call) => {
      if (call.method === 'onNotificationTapped' && typeof call.arguments === 'string') {
        SystemNotificationService.onActionTapped?.(call.arguments);
      }
      return null;
    });
  }
}
