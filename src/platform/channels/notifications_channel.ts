import { ValueNotifier } from '../observable.js';
import { CHANNELS, type ChannelRegistry } from './registry.js';

export interface ShadeNotification {
  id: number;
  title: string;
  body: string;
  action: string;
  postedAt: number;
  /** How long it shows as a heads-up after it is posted before it goes back to the shade. */
  headsUpMs: number;
}

/** How long a new notification shows as a heads-up, unless the app is started with another (tests). */
export const HEADS_UP_MS = 4000;

/**
 * The desktop side of the notifications channel: notifications go to a shade
 * that the UI shows; a tap there reaches the app as "onNotificationTapped".
 * The launch action comes from `--notification-action=ACTION` or the first UI
 * load's `action` query parameter, and is handed out once.
 */
export class DesktopNotifications {
  readonly shade = new ValueNotifier<ShadeNotification[]>([]);
  private _pendingAction: string | null;
  private readonly _headsUpMs: number;

  constructor(
    private readonly _registry: ChannelRegistry,
    launchAction: string | null = null,
    options: { headsUpMs?: number } = {},
  ) {
    this._pendingAction = launchAction;
    this._headsUpMs = options.headsUpMs ?? HEADS_UP_MS;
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
      headsUpMs: this._headsUpMs,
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
