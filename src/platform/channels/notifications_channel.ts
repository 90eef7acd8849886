import { ValueNotifier } from '../observable.js';
import { CHANNELS, type ChannelRegistry } from './registry.js';

export interface ShadeNotification {
  id: number;
  title: string;
  body: string;
  action: string;
  postedAt: number;
}

/**
 * The desktop side of the notifications channel: notifications go to a shade
 * that the UI shows; a tap there reaches the app as "onNotificationTapped".
 * The launch action comes from `--notification-action=ACTION` or the first UI
 * load's `action` query parameter, and is handed out once.
 */
export class DesktopNotifications {
  readonly shade = new ValueNotifier<ShadeNotification[]>([]);
  private _pendingAction: string | null;

  constructor(
    private readonly _registry: ChannelRegistry,
    launchAction: string | null = null,
  ) {
    this._pendingAction = launchAction;
    _registry.register(CHANNELS.notifications, {
      showSystemNotification: (args) => this._show(args),
      getPendingAction: () => {
        const action = this._pendingAction;
        this._pendingAction = null;
        return action;
      },
    });
  }

  /** A launch action that arrived after start (the first UI load's query). */
  setLaunchAction(action: string): void {
    if (action) this._pendingAction = action;
  }

  async tap(id: number): Promise<void> {
    const notification = this.shade.value.find((n) => n.id === id);
    if (!notification) return;
    this.dismiss(id);
    try {
      await this._registry.channel(CHANNELS.notifications).invokeOnApp('onNotificationTapped', notification.action);
    } catch {
      // The app has no handler yet: the tap is lost, as on the phone before start-up.
    }
  }

  dismiss(id: number): void {
    this.shade.value = this.shade.value.filter((n) => n.id !== id);
  }

  private _show(args: unknown): null {
    const map = (args ?? {}) as Record<string, unknown>;
    const id = typeof map.id === 'number' ? map.id : Date.now();
    const notification: ShadeNotification = {
      id,
      title: String(map.title ?? ''),
      body: String(map.body ?? ''),
      action: String(map.action ?? ''),
      postedAt: Date.now(),
    };
    // A notification with the same id replaces the earlier one, as on the phone.
    this.shade.value = [notification, ...this.shade.value.filter((n) => n.id !== id)];
    return null;
  }
}

export function launchActionFromArgv(argv: string[]): string | null {
  for (const arg of argv) {
    if (arg.startsWith('--notification-action=')) return arg.slice('--notification-action='.length);
  }
  return null;
}
