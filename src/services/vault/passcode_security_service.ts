import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { currentPlatform } from '../../platform/app/app_platform.js';
import { debugPrint, errorText } from '../../platform/log.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { ChangeNotifier } from '../../platform/observable.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { PinAttemptThrottle } from './pin_attempt_throttle.js';

export const PASSCODE_KEYS = {
  appLockEnabled: 'brume_sec_app_lock_enabled',
  vaultLockEnabled: 'brume_sec_vault_lock_enabled',
  useSamePasscode: 'brume_sec_use_same_passcode',
  salt: 'brume_sec_salt',
  appHash: 'brume_sec_app_hash',
  vaultHash: 'brume_sec_vault_hash',
  appPinLength: 'brume_sec_app_pin_len',
  vaultPinLength: 'brume_sec_vault_pin_len',
} as const;

export interface PasscodeSettings {
  appPin?: string | null;
  enableAppLock: boolean;
  enableVaultLock: boolean;
  useSamePasscode: boolean;
  vaultPin?: string | null;
}

export interface PasscodeSecurityDeps {
  prefs: PreferenceStore;
  /** A fixed text of the deployment appended to every hash input. */
  pinPepper: string;
  /** Slows the checks of the keypads down after repeated wrong PINs (default: the standard one). */
  throttle?: PinAttemptThrottle;
}

const HASH_ROUNDS = 500;

function clampLength(n: number): number {
  return Math.min(6, Math.max(4, Math.trunc(n)));
}

/** Compares two hash texts in time that does not depend on where they differ. */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/**
 * The app lock and the vault lock: settings and salted, peppered, iterated
 * PIN hashes in the preference store, and in memory whether each lock was
 * passed since it last engaged. PINs themselves are never kept.
 */
export class PasscodeSecurityService {
  private static _instance: PasscodeSecurityService | null = null;

  static get instance(): PasscodeSecurityService {
    if (!PasscodeSecurityService._instance) {
      const platform = currentPlatform();
      PasscodeSecurityService._instance = new PasscodeSecurityService({ prefs: platform.prefs, pinPepper: platform.settings.pinPepper });
    }
    return PasscodeSecurityService._instance;
  }

  static resetForTests(instance: PasscodeSecurityService | null = null): void {
    PasscodeSecurityService._instance = instance;
  }

  appLockEnabled = false;
  vaultLockEnabled = false;
  useSamePasscode = true;
  salt: string | null = null;
  appHash: string | null = null;
  vaultHash: string | null = null;
  appPinLength = 4;
  vaultPinLength = 4;
  private _appUnlocked = false;
  private _vaultUnlocked = false;

  /** Tells the bridge that a lock went up or came down, or the settings changed. */
  readonly changes = new ChangeNotifier();
  /** One count of wrong PINs for both locks: they may share the PIN. Kept for the life of the process. */
  private readonly _throttle: PinAttemptThrottle;

  constructor(private readonly _deps: PasscodeSecurityDeps) {
    this._throttle = _deps.throttle ?? new PinAttemptThrottle();
  }

  get appUnlocked(): boolean {
    return this._appUnlocked;
  }

  set appUnlocked(value: boolean) {
    if (this._appUnlocked === value) return;
    this._appUnlocked = value;
    this.changes.notifyListeners();
  }

  get vaultUnlocked(): boolean {
    return this._vaultUnlocked;
  }

  set vaultUnlocked(value: boolean) {
    if (this._vaultUnlocked === value) return;
    this._vaultUnlocked = value;
    this.changes.notifyListeners();
  }

  /** The app lock is on and not passed. */
  get isAppLocked(): boolean {
    return this.appLockEnabled && !this._appUnlocked;
  }

  /** The vault lock is on and not passed. */
  get isVaultLocked(): boolean {
    return this.vaultLockEnabled && !this._vaultUnlocked;
  }

  async init(): Promise<void> {
    try {
      this._readStored();
      this.changes.notifyListeners();
      if (!this.salt) await this._createSalt();
    } catch (error) {
      debugPrint(`[PasscodeSecurity] init error: ${errorText(error)}`);
    }
  }

  /** The lock settings as the store holds them. */
  private _readStored(): void {
    const prefs = this._deps.prefs;
    this.appLockEnabled = prefs.getBool(PASSCODE_KEYS.appLockEnabled) ?? false;
    this.vaultLockEnabled = prefs.getBool(PASSCODE_KEYS.vaultLockEnabled) ?? false;
    this.useSamePasscode = prefs.getBool(PASSCODE_KEYS.useSamePasscode) ?? true;
    this.salt = prefs.getString(PASSCODE_KEYS.salt);
    this.appHash = prefs.getString(PASSCODE_KEYS.appHash);
    this.vaultHash = prefs.getString(PASSCODE_KEYS.vaultHash);
    this.appPinLength = prefs.getInt(PASSCODE_KEYS.appPinLength) ?? 4;
    this.vaultPinLength = prefs.getInt(PASSCODE_KEYS.vaultPinLength) ?? this.appPinLength;
  }

  private async _createSalt(): Promise<void> {
    const salt = randomBytes(32).toString('base64url');
    // base64url without its padding; the stored form keeps the "=".
    this.salt = salt.padEnd(Math.ceil(salt.length / 4) * 4, '=');
    await this._deps.prefs.setString(PASSCODE_KEYS.salt, this.salt);
  }

  /** SHA-256 of PIN ":" salt pepper, then 500 rounds over the digest and that input again. */
  _hashPin(pin: string, salt: string): string {
    const input = Buffer.from(`${pin}:${salt}${this._deps.pinPepper}`, 'utf8');
    let digest = createHash('sha256').update(input).digest();
    for (let i = 0; i < HASH_ROUNDS; i++) digest = createHash('sha256').update(digest).update(input).digest();
    return digest.toString('hex');
  }

  verifyAppPasscode(pin: string): boolean {
    if (!this.appLockEnabled) {
      this.appUnlocked = true;
      return true;
    }
    if (this.salt === null || this.appHash === null) return false;
    if (!sameHash(this._hashPin(pin, this.salt), this.appHash)) return false;
    this.appUnlocked = true;
    if (this.useSamePasscode && this.vaultLockEnabled) this.vaultUnlocked = true;
    return true;
  }

  /**
   * The lock screen's check as the bridge runs it: `verifyAppPasscode`, slowed
   * down after repeated wrong PINs. A PIN shorter than the expected length
   * cannot be the right one (the pad checks from the 4th digit) and neither
   * waits nor counts.
   */
  checkAppPasscode(pin: string): Promise<boolean> {
    if (!this.appLockEnabled || pin.length < this.expectedAppPinLength) return Promise.resolve(this.verifyAppPasscode(pin));
    return this._throttle.check(() => this.verifyAppPasscode(pin));
  }

  /** How long the keypads' next full-length check would still wait after repeated wrong PINs (0: none). */
  get pinWaitMs(): number {
    return this._throttle.remainingWaitMs;
  }

  /** The vault prompt's check as the bridge runs it, slowed down as `checkAppPasscode` is. */
  checkVaultPasscode(pin: string): Promise<boolean> {
    if (!this.vaultLockEnabled || pin.length < this.expectedVaultPinLength) return Promise.resolve(this.verifyVaultPasscode(pin));
    return this._throttle.check(() => this.verifyVaultPasscode(pin));
  }

  verifyVaultPasscode(pin: string): boolean {
    if (!this.vaultLockEnabled) {
      this.vaultUnlocked = true;
      return true;
    }
    if (this.salt === null) return false;
    const expected = this.useSamePasscode ? this.appHash : this.vaultHash;
    if (expected === null) return false;
    if (!sameHash(this._hashPin(pin, this.salt), expected)) return false;
    this.vaultUnlocked = true;
    return true;
  }

  /**
   * Saves the lock settings. Hashes go to the store before the switches, so a
   * write that fails half-way never leaves a lock switched on without the
   * hash that opens it. Failures of the store reach the caller.
   */
  async saveSettings(settings: PasscodeSettings): Promise<void> {
    const prefs = this._deps.prefs;
    try {
      if (!this.salt) await this._createSalt();
      const salt = this.salt!;
      if (settings.appPin) {
        const hash = this._hashPin(settings.appPin, salt);
        const length = clampLength(settings.appPin.length);
        await prefs.setString(PASSCODE_KEYS.appHash, hash);
        await prefs.setInt(PASSCODE_KEYS.appPinLength, length);
        this.appHash = hash;
        this.appPinLength = length;
      }
      if (settings.useSamePasscode) {
        if (this.appHash) {
          await prefs.setString(PASSCODE_KEYS.vaultHash, this.appHash);
          await prefs.setInt(PASSCODE_KEYS.vaultPinLength, this.appPinLength);
          this.vaultHash = this.appHash;
          this.vaultPinLength = this.appPinLength;
        }
      } else if (settings.vaultPin) {
        const hash = this._hashPin(settings.vaultPin, salt);
        const length = clampLength(settings.vaultPin.length);
        await prefs.setString(PASSCODE_KEYS.vaultHash, hash);
        await prefs.setInt(PASSCODE_KEYS.vaultPinLength, length);
        this.vaultHash = hash;
        this.vaultPinLength = length;
      }
      await prefs.setBool(PASSCODE_KEYS.appLockEnabled, settings.enableAppLock);
      this.appLockEnabled = settings.enableAppLock;
      await prefs.setBool(PASSCODE_KEYS.vaultLockEnabled, settings.enableVaultLock);
      this.vaultLockEnabled = settings.enableVaultLock;
      await prefs.setBool(PASSCODE_KEYS.useSamePasscode, settings.useSamePasscode);
      this.useSamePasscode = settings.useSamePasscode;
      this.appUnlocked = true;
      this.vaultUnlocked = true;
    } finally {
      this.changes.notifyListeners();
    }
  }

  /** Both locks off and both hashes gone; the salt stays. Failures of the store reach the caller. */
  async removePasscodes(): Promise<void> {
    const prefs = this._deps.prefs;
    this.appLockEnabled = false;
    this.vaultLockEnabled = false;
    this.useSamePasscode = true;
    this.appHash = null;
    this.vaultHash = null;
    this.appPinLength = 4;
    this.vaultPinLength = 4;
    try {
      await prefs.setBool(PASSCODE_KEYS.appLockEnabled, false);
      await prefs.setBool(PASSCODE_KEYS.vaultLockEnabled, false);
      await prefs.setBool(PASSCODE_KEYS.useSamePasscode, true);
      await prefs.remove(PASSCODE_KEYS.appHash);
      await prefs.remove(PASSCODE_KEYS.vaultHash);
      await prefs.remove(PASSCODE_KEYS.appPinLength);
      await prefs.remove(PASSCODE_KEYS.vaultPinLength);
      this.appUnlocked = true;
      this.vaultUnlocked = true;
    } catch (error) {
      // Not removed: the locks stay as the store still holds them (its refused changes were taken back).
      this._readStored();
      throw error;
    } finally {
      this.changes.notifyListeners();
    }
  }

  /** Both locks go up (the app went to the background with the app lock on). */
  lockApp(): void {
    this.appUnlocked = false;
    this.vaultUnlocked = false;
  }

  get hasAppPinSet(): boolean {
    return !!this.appHash;
  }

  get hasVaultPinSet(): boolean {
    return !!(this.useSamePasscode ? this.appHash : this.vaultHash);
  }

  get expectedAppPinLength(): number {
    return clampLength(this.appPinLength);
  }

  get expectedVaultPinLength(): number {
    return clampLength(this.useSamePasscode ? this.appPinLength : this.vaultPinLength);
  }
}

registerSingletonReset(() => PasscodeSecurityService.resetForTests());
