/** The switches the sheet starts from. */
export interface PasscodeSwitches {
  enableAppLock: boolean;
  enableVaultLock: boolean;
  useSamePasscode: boolean;
}

export interface PasscodeFields {
  pin: string;
  vaultPin: string;
  confirm: string;
}

const VALID_PIN = /^[0-9]{4,6}$/;

/**
 * The message that stops a save, or null when it may go on. The fields are
 * trimmed; `hasAppPinSet` and `hasVaultPinSet` are the stored state.
 */
export function passcodeValidationError(switches: PasscodeSwitches, fields: PasscodeFields, stored: { hasAppPinSet: boolean; hasVaultPinSet: boolean }): string | null {
  const { pin, vaultPin, confirm } = fields;
  if (!stored.hasAppPinSet || pin !== '' || vaultPin !== '' || confirm !== '') {
    if (!VALID_PIN.test(pin)) return 'Passcode must be 4 to 6 digits';
    if (switches.useSamePasscode) return confirm !== pin ? 'Confirmation passcode does not match' : null;
    if (!switches.enableVaultLock || (stored.hasVaultPinSet && vaultPin === '')) {
      return confirm !== pin ? 'App confirmation passcode does not match' : null;
    }
    if (!VALID_PIN.test(vaultPin)) return 'Vault Passcode must be 4 to 6 digits';
    return confirm !== vaultPin ? 'Vault confirmation passcode does not match' : null;
  }
  if (!switches.useSamePasscode && switches.enableVaultLock && !stored.hasVaultPinSet) return 'Please enter a separate Vault Passcode (4 to 6 digits)';
  return null;
}
