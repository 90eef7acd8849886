import { describe, expect, it } from 'vitest';
import { passcodeValidationError } from '../../src/ui/widgets/lock/passcode_validation.js';
import { GENERATED_PASSWORD_LENGTH, PASSWORD_ALPHABET, generateStrongPassword } from '../../src/ui/widgets/vault/password_generator.js';

describe('passcode settings checks', () => {
  const same = { enableAppLock: true, enableVaultLock: true, useSamePasscode: true };
  const separate = { enableAppLock: true, enableVaultLock: true, useSamePasscode: false };
  const appOnlySeparate = { enableAppLock: true, enableVaultLock: false, useSamePasscode: false };
  const none = { hasAppPinSet: false, hasVaultPinSet: false };
  const appPin = { hasAppPinSet: true, hasVaultPinSet: false };
  const both = { hasAppPinSet: true, hasVaultPinSet: true };
  // The arguments run PIN, confirmation, vault PIN, unlike the object's order, so that cases
  // without a vault PIN can leave the last one out.
  const f = (pin: string, confirm: string, vaultPin = '') => ({ pin, vaultPin, confirm });

  // A null message means the input is accepted. The single confirmation field belongs to the vault
  // PIN when one is typed: 1234 with vault PIN 5678 and confirmation 5678 passes. With the vault
  // PIN left blank and one stored, it confirms the app PIN, so 4321 against 1234 fails.
  it.each([
    ['first use, nothing typed', same, f('', ''), none, 'Passcode must be 4 to 6 digits'],
    ['seven digits', same, f('1234567', '1234567'), none, 'Passcode must be 4 to 6 digits'],
    ['a full stop', same, f('12.4', '12.4'), none, 'Passcode must be 4 to 6 digits'],
    ['non-ASCII digits', same, f('١٢٣٤', '١٢٣٤'), none, 'Passcode must be 4 to 6 digits'],
    ['same mode, mismatch', same, f('1234', '4321'), none, 'Confirmation passcode does not match'],
    ['same mode, six digits', same, f('123456', '123456'), none, null],
    ['PIN stored, nothing typed', same, f('', ''), appPin, null],
    ['separate, no vault PIN stored, nothing typed', separate, f('', ''), appPin, 'Please enter a separate Vault Passcode (4 to 6 digits)'],
    ['separate, vault PIN stored, nothing typed', separate, f('', ''), both, null],
    ['separate, only the vault PIN typed', separate, f('', '5678', '5678'), both, 'Passcode must be 4 to 6 digits'],
    ['separate, bad vault PIN', separate, f('1234', '12', '12'), appPin, 'Vault Passcode must be 4 to 6 digits'],
    ['separate, vault confirmation wrong', separate, f('1234', '1234', '5678'), appPin, 'Vault confirmation passcode does not match'],
    ['separate, vault PIN confirmed', separate, f('1234', '5678', '5678'), appPin, null],
    ['separate, vault PIN stored, new app PIN unconfirmed', separate, f('4321', '1234'), both, 'App confirmation passcode does not match'],
    ['separate, vault PIN stored, new app PIN confirmed', separate, f('4321', '4321'), both, null],
    ['separate, vault lock off', appOnlySeparate, f('4321', '1111'), none, 'App confirmation passcode does not match'],
  ])('%s', (_name, switches, fields, stored, message) => {
    expect(passcodeValidationError(switches, fields, stored)).toBe(message);
  });
});

describe('the password generator', () => {
  it('draws 16 characters of the alphabet, never l, o, I, O, 0 or 1', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(63);
    const seen = new Set<string>();
    // 300 passwords of 16 characters make 4800 draws, about 76 for each of the 63 characters, so a
    // missing character points to the generator and not to chance.
    for (let i = 0; i < 300; i++) {
      const password = generateStrongPassword();
      expect(password).toHaveLength(GENERATED_PASSWORD_LENGTH);
      for (const c of password) seen.add(c);
    }
    expect([...seen].filter((c) => !PASSWORD_ALPHABET.includes(c))).toEqual([]);
    expect(seen.size).toBe(63);
  });

  it('draws bytes beyond the last whole alphabet again, so every character is equally likely', () => {
    // 252..255 would favour the first four characters: they are skipped.
    const bytes = [252, 253, 254, 255, 0, 62, 63, 251];
    let next = 0;
    const password = generateStrongPassword((buffer) => {
      for (let i = 0; i < buffer.length; i++) buffer[i] = bytes[next++ % bytes.length]!;
    });
    const a = PASSWORD_ALPHABET;
    // The first four bytes are dropped, then 0, 62, 63 and 251 give indexes 0, 62, 0 and 62, as
    // 251 is 3 × 63 + 62. It is the highest byte still accepted, because 4 × 63 is 252.
    expect(password.slice(0, 4)).toBe(a[0]! + a[62]! + a[0]! + a[251 % 63]!);
    expect(password).toHaveLength(16);
  });
});
