import { ValueNotifier } from '../../platform/observable.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';

/** App-wide notifiers through which pages ask for a link to be processed or a page to be shown. */
export class AutoDownloadBus {
  private static _autoDownloadUrl: ValueNotifier<string | null> | null = null;
  private static _selectTab: ValueNotifier<number> | null = null;
  private static _openMenuTrigger: ValueNotifier<number> | null = null;

  private constructor() {}

  static get autoDownloadUrlNotifier(): ValueNotifier<string | null> {
    return (AutoDownloadBus._autoDownloadUrl ??= new ValueNotifier<string | null>(null));
  }

  static get selectTabNotifier(): ValueNotifier<number> {
    return (AutoDownloadBus._selectTab ??= new ValueNotifier<number>(1));
  }

  static get openMenuTriggerNotifier(): ValueNotifier<number> {
    return (AutoDownloadBus._openMenuTrigger ??= new ValueNotifier<number>(0));
  }

  static triggerAutoDownload(link: string): void {
    const trimmed = link.trim();
    if (!trimmed) return;
    AutoDownloadBus.autoDownloadUrlNotifier.value = trimmed;
    AutoDownloadBus.selectTabNotifier.value = 0;
  }

  static returnToMenuBar(): void {
    AutoDownloadBus.selectTabNotifier.value = 1;
    AutoDownloadBus.openMenuTriggerNotifier.value = AutoDownloadBus.openMenuTriggerNotifier.value + 1;
  }

  static resetForTests(): void {
    AutoDownloadBus._autoDownloadUrl = null;
    AutoDownloadBus._selectTab = null;
    AutoDownloadBus._openMenuTrigger = null;
  }
}

registerSingletonReset(() => AutoDownloadBus.resetForTests());
