import { currentPlatform } from '../../platform/app/app_platform.js';
import { ValueNotifier } from '../../platform/observable.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';

export const CLOUD_BACKUP_OPT_IN_KEY = 'qx_cloud_backup_opt_in';

/** The cloud-backup promotion's switch: the user's choice only, kept across runs. */
export class CloudBackupPromotion {
  private static _instance: CloudBackupPromotion | null = null;

  static get instance(): CloudBackupPromotion {
    CloudBackupPromotion._instance ??= new CloudBackupPromotion(currentPlatform().prefs);
    return CloudBackupPromotion._instance;
  }

  static resetForTests(): void {
    CloudBackupPromotion._instance = null;
  }

  /** The switch's value; listeners hear every change. */
  readonly optInNotifier = new ValueNotifier(false);

  constructor(private readonly _prefs: PreferenceStore) {}

  get cloudBackupOptIn(): boolean {
    return this.optInNotifier.value;
  }

  /** Reads the stored switch (off when absent). */
  async load(): Promise<void> {
    this.optInNotifier.value = this._prefs.getBool(CLOUD_BACKUP_OPT_IN_KEY) ?? false;
  }

  /** Changes the switch at once, then stores it. */
  async setCloudBackupOptIn(value: boolean): Promise<void> {
    this.optInNotifier.value = value;
    await this._prefs.setBool(CLOUD_BACKUP_OPT_IN_KEY, value);
  }
}

registerSingletonReset(() => CloudBackupPromotion.resetForTests());
