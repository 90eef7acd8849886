import { describe, expect, it } from 'vitest';
import { PASSCODE_KEYS, PasscodeSecurityService } from '../../src/services/vault/passcode_security_service.js';
import { PinAttemptThrottle } from '../../src/services/vault/pin_attempt_throttle.js';
import type { PreferenceStore } from '../../src/platform/preferences.js';
import { useAppPerCase, type TestApp } from '../support/app_harness.js';

const PEPPER = ':ui#test#pepper#2026';
const SALT = 'dWktdGVzdC1zYWx0LWZvci10aGUtYXBwLWxvY2stMDE=';

function lockedPrefs(pin: string): Record<string, string | number | boolean> {
  // No preference store is passed because a hash is all that is wanted here; the cast works as
  // long as `_hashPin` does not read `prefs`.
  const hash = new PasscodeSecurityService({ prefs: null as unknown as PreferenceStore, pinPepper: PEPPER })._hashPin(pin, SALT);
  // The length is stored beside the hash, and the pad draws its dots from it: '2468' gives 4 dots,
  // '123456' gives 6.
  return {
    [PASSCODE_KEYS.appLockEnabled]: true,
    [PASSCODE_KEYS.salt]: SALT,
    [PASSCODE_KEYS.appHash]: hash,
    [PASSCODE_KEYS.appPinLength]: pin.length,
  };
}

describe('the app lock screen', () => {
  const apps = useAppPerCase();
  let t: TestApp | null = null;

  const filledDots = (): Promise<number> => t!.page.locator('[data-testid="pin-dot"][data-filled="true"]').count();
  const press = async (digits: string): Promise<void> => {
    // One click is awaited before the next, so the digits reach the pad in order: '135' clicks
    // pin-key-1, pin-key-3, pin-key-5.
    for (const d of digits) await t!.page.getByTestId(`pin-key-${d}`).click();
  };

  it('covers the app until the right PIN; a wrong PIN shows "Incorrect Passcode"', async () => {
    t = await apps.start({ webViews: false, settings: { pinPepper: PEPPER }, seedPrefs: lockedPrefs('2468') });
    const lock = t.page.getByTestId('app-lock-screen');
    await lock.waitFor();
    await expect.poll(() => lock.textContent()).toContain('Kestra Locked');
    // Under the lock the app's pages are absent from the document, not merely hidden.
    expect(await t.page.locator('[data-testid^="page-"]').count()).toBe(0);

    await press('135');
    await expect.poll(filledDots).toBe(3);
    expect(await t.page.getByTestId('pin-dot').count()).toBe(4);
    expect(await t.page.getByTestId('pin-error').count()).toBe(0);

    // The fourth digit completes 1357, and the verdict comes without a confirm key.
    await press('7');
    await expect.poll(() => t!.page.getByTestId('pin-error').textContent()).toBe('Incorrect Passcode');
    expect(await t.page.getByTestId('pin-dots').getAttribute('data-error')).toBe('true');
    expect(await filledDots()).toBe(0);
    expect(await t.page.locator('[data-testid^="page-"]').count()).toBe(0);

    // The first digit of a new attempt clears the error. Backspace then removes that 2; otherwise
    // the typed keys would be judged as 2246 at the fourth digit.
    await press('2');
    await expect.poll(() => t!.page.getByTestId('pin-error').count()).toBe(0);
    await t.page.getByTestId('pin-key-backspace').click();
    await t.page.keyboard.type('2468');
    await lock.waitFor({ state: 'detached' });
    await expect.poll(() => t!.page.locator('[data-active="true"]').first().getAttribute('data-testid')).toBe('page-1');
    // The detached element proves the page's side only; the host must have dropped its locked
    // state too.
    expect(t.app.host.shell.snapshot().locked).toBe(false);
  });

  it('shows the lock again after a trip to the background, and a 6-digit PIN fails only at 6 digits', async () => {
    t = await apps.start({ webViews: false, settings: { pinPepper: PEPPER }, seedPrefs: lockedPrefs('123456') });
    await press('123456');
    await t.page.getByTestId('app-lock-screen').waitFor({ state: 'detached' });

    // The PIN was accepted a moment ago, yet pausing and resuming has to bring the lock back.
    t.platform.lifecycle.value = 'paused';
    t.platform.lifecycle.value = 'resumed';
    await t.page.getByTestId('app-lock-screen').waitFor();
    await press('65432');
    await expect.poll(filledDots).toBe(5);
    expect(await t.page.getByTestId('pin-error').count()).toBe(0);
    // Five digits gave no verdict; this one completes 654321, which is wrong.
    await press('1');
    await expect.poll(() => t!.page.getByTestId('pin-error').textContent()).toBe('Incorrect Passcode');
    await press('12');
    // Without clearing, the leftover 12 would turn the next entry into 121234.
    await t.page.getByTestId('pin-key-clear').click();
    await expect.poll(filledDots).toBe(0);
    await press('123456');
    await t.page.getByTestId('app-lock-screen').waitFor({ state: 'detached' });
  });

  // Keys typed faster than the host answers: the pad decides at the PIN's length and
  // ignores the rest, so the dots never pass that length and the right PIN unlocks.
  it.each([
    { pin: '2468', typed: '24681', unlocks: true },
    { pin: '2468', typed: '13579', unlocks: false },
    { pin: '123456', typed: '1234567', unlocks: true },
    { pin: '123456', typed: '6543210', unlocks: false },
  ])('PIN $pin typed fast as $typed: unlocks=$unlocks', async ({ pin, typed, unlocks }) => {
    t = await apps.start({ webViews: false, settings: { pinPepper: PEPPER }, seedPrefs: lockedPrefs(pin) });
    await t.page.getByTestId('app-lock-screen').waitFor();
    // Waits until the pad has its full row of dots, so that typing does not begin before the PIN's
    // length is known.
    await expect.poll(() => t!.page.getByTestId('pin-dot').count()).toBe(pin.length);
    await t.page.evaluate(() => {
      const w = window as unknown as { maxDots: number };
      w.maxDots = 0;
      new MutationObserver(() => {
        // Keeps the highest count seen, so a brief overshoot is not lost between two polls.
        w.maxDots = Math.max(w.maxDots, document.querySelectorAll('[data-testid="pin-dot"][data-filled="true"]').length);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // The host answers only once every key is typed, however slowly this machine types them.
    const lock = PasscodeSecurityService.instance;
    // Bound, because it is called below as a plain function and would otherwise lose its `this`.
    const check = lock.checkAppPasscode.bind(lock);
    // The Promise constructor runs its callback at once, so `typedAll` is set before anything can
    // call it.
    let typedAll!: () => void;
    const allTyped = new Promise<void>((resolve) => (typedAll = resolve));
    lock.checkAppPasscode = async (entry) => {
      await allTyped;
      return check(entry);
    };
    // With '24681' against 2468 the first four keys decide and the trailing 1 must leave no trace.
    await t.page.keyboard.type(typed);
    typedAll();
    if (unlocks) {
      await t.page.getByTestId('app-lock-screen').waitFor({ state: 'detached' });
      expect(await t.page.getByTestId('pin-error').count()).toBe(0);
    } else {
      await expect.poll(() => t!.page.getByTestId('pin-error').textContent()).toBe('Incorrect Passcode');
      expect(await filledDots()).toBe(0);
      expect(t.app.host.shell.snapshot().locked).toBe(true);
    }
    expect(await t.page.evaluate(() => (window as unknown as { maxDots: number }).maxDots)).toBeLessThanOrEqual(pin.length);
  });

  it('after repeated wrong PINs says how long it waits, counts down, takes no keys meanwhile, then checks at once', async () => {
    t = await apps.start({ webViews: false, settings: { pinPepper: PEPPER }, seedPrefs: lockedPrefs('2468') });
    await t.page.getByTestId('app-lock-screen').waitFor();
    // The host's waits on a clock the test moves, the page's on Playwright's clock.
    let hostNow = 0;
    const waits: number[] = [];
    const app = t.app;
    const service = new PasscodeSecurityService({
      prefs: app.host.platform.prefs,
      pinPepper: PEPPER,
      throttle: new PinAttemptThrottle({ freeFailures: 1, firstWaitMs: 8_000, now: () => hostNow, delay: async (ms) => void waits.push(ms) }),
    });
    PasscodeSecurityService.resetForTests(service);
    await service.init();
    await t.page.clock.install();

    await press('1357');
    await expect.poll(() => t!.page.getByTestId('pin-wait').textContent()).toBe('Too many tries. Try again in 8 s');
    // The right PIN typed now is not taken: no dot, no check.
    await press('2468');
    expect(await filledDots()).toBe(0);
    await t.page.keyboard.type('2468');
    expect(await filledDots()).toBe(0);
    expect(t.app.host.shell.snapshot().locked).toBe(true);

    await t.page.clock.runFor(3_000);
    await expect.poll(() => t!.page.getByTestId('pin-wait').textContent()).toBe('Too many tries. Try again in 5 s');
    hostNow = 8_000;
    await t.page.clock.runFor(5_000);
    await expect.poll(() => t!.page.getByTestId('pin-wait').count()).toBe(0);
    await press('2468');
    await t.page.getByTestId('app-lock-screen').waitFor({ state: 'detached' });
    expect(waits).toEqual([]);
  });
});
