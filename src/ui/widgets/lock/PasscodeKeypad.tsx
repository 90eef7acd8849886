import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';

export const MAX_PIN_DIGITS = 6;
const MIN_PIN_DIGITS = 4;
export const INCORRECT_PASSCODE = 'Incorrect Passcode';

/** What the pad says while the host holds checks back after repeated wrong PINs. */
export function waitText(msLeft: number): string {
  return `Too many tries. Try again in ${Math.max(1, Math.ceil(msLeft / 1000))} s`;
}

type Haptic = 'light' | 'medium' | 'heavy' | 'selection';
const HAPTIC_MS: Record<Haptic, number> = { selection: 5, light: 10, medium: 20, heavy: 40 };

function haptic(kind: Haptic): void {
  navigator.vibrate?.(HAPTIC_MS[kind]);
}

export interface PinPadState {
  input: string;
  showError: boolean;
  errorText: string;
  /** While the host holds checks back: the line that says for how long; keys are ignored meanwhile. */
  waitLine: string | null;
  onKeyPress(digit: string): void;
  onBackspace(): void;
  onClear(): void;
}

/**
 * The state of one PIN pad: digits typed up to the expected length (4 or 6),
 * checked once that length is reached. Further digits are ignored until the
 * answer comes or the input is cleared, so a fast extra key press can neither
 * change what is checked nor hide a correct PIN. A wrong PIN clears the input
 * and shows "Incorrect Passcode". After repeated wrong PINs the host holds
 * checks back for a while (`waitMs`): the pad then says so, counts down and
 * takes no keys until the wait is over, so the next check runs at once.
 */
export function usePinPad(options: {
  expectedLength: number;
  verify: (pin: string) => Promise<boolean>;
  onSuccess: () => void;
  /** How long the host holds the next check back (milliseconds). */
  waitMs?: () => Promise<number>;
}): PinPadState {
  const [input, setInput] = useState('');
  const [showError, setShowError] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [waitLeft, setWaitLeft] = useState(0);
  const waitEnds = useRef(0);
  const current = useRef('');
  const latest = useRef(options);
  latest.current = options;

  const askWait = useCallback((): void => {
    const ask = latest.current.waitMs;
    if (!ask) return;
    void ask()
      .then((ms) => {
        if (ms <= 0) return;
        waitEnds.current = Date.now() + ms;
        setWaitLeft(ms);
      })
      .catch(() => undefined);
  }, []);

  // A pad shown again (a reload, a return from the background) learns of a wait still running.
  useEffect(askWait, [askWait]);

  const isWaiting = waitLeft > 0;
  useEffect(() => {
    if (!isWaiting) return;
    const timer = setInterval(() => setWaitLeft(Math.max(0, waitEnds.current - Date.now())), 250);
    return () => clearInterval(timer);
  }, [isWaiting]);

  const update = (next: string): void => {
    current.current = next;
    setInput(next);
  };

  const triggerError = (): void => {
    haptic('heavy');
    setShowError(true);
    setErrorText(INCORRECT_PASSCODE);
    update('');
  };

  const verifyPin = async (pin: string): Promise<void> => {
    let ok: boolean;
    try {
      ok = await latest.current.verify(pin);
    } catch {
      ok = false;
    }
    if (ok) {
      // The host has unlocked: whatever was typed meanwhile, the pad is done.
      haptic('medium');
      latest.current.onSuccess();
    } else if (current.current === pin) {
      triggerError();
      askWait();
    }
  };

  const waiting = (): boolean => waitEnds.current > Date.now();

  const expectedLength = (): number => Math.min(MAX_PIN_DIGITS, Math.max(MIN_PIN_DIGITS, latest.current.expectedLength));

  const onKeyPress = (digit: string): void => {
    if (current.current.length >= expectedLength() || waiting()) return;
    haptic('light');
    setShowError(false);
    const next = current.current + digit;
    update(next);
    if (next.length === expectedLength()) void verifyPin(next);
  };

  const onBackspace = (): void => {
    if (current.current === '') return;
    haptic('selection');
    setShowError(false);
    update(current.current.slice(0, -1));
  };

  const onClear = (): void => {
    haptic('selection');
    setShowError(false);
    update('');
  };

  const waitLine = isWaiting ? waitText(waitLeft) : null;
  return { input, showError, errorText, waitLine, onKeyPress, onBackspace, onClear };
}

/** Digits and Backspace from a physical keyboard reach the pad too. */
export function usePinKeyboard(pad: PinPadState): void {
  const ref = useRef(pad);
  ref.current = pad;
  const onKey = useCallback((event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (/^\d$/.test(event.key)) ref.current.onKeyPress(event.key);
    else if (event.key === 'Backspace') ref.current.onBackspace();
    else if (event.key === 'Escape') ref.current.onClear();
    else return;
    event.preventDefault();
  }, []);
  useEffect(() => {
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onKey]);
}

export interface PadLook {
  accent: string;
  glow: boolean;
  dotEmpty: number;
  dotFilled: number;
  keySize: number;
}

export function PinDots({ pad, expectedLength, look }: { pad: PinPadState; expectedLength: number; look: PadLook }): React.JSX.Element {
  const count = Math.max(expectedLength, pad.input.length);
  return (
    <Box data-testid="pin-dots" data-error={pad.showError ? 'true' : 'false'} sx={{ display: 'flex', gap: 1.75, justifyContent: 'center', alignItems: 'center', height: 24 }}>
      {Array.from({ length: count }, (_, i) => {
        const filled = i < pad.input.length;
        const size = filled ? look.dotFilled : look.dotEmpty;
        const fill = pad.showError ? '#EF4444' : filled ? look.accent : 'transparent';
        const border = pad.showError ? '#F87171' : filled ? look.accent : 'rgba(255,255,255,0.35)';
        return (
          <Box
            key={i}
            data-testid="pin-dot"
            data-filled={filled ? 'true' : 'false'}
            sx={{
              width: size,
              height: size,
              borderRadius: '50%',
              backgroundColor: fill,
              border: `2px solid ${border}`,
              boxShadow: look.glow && filled && !pad.showError ? `0 0 10px ${look.accent}99` : 'none',
              transition: 'all 150ms ease',
            }}
          />
        );
      })}
    </Box>
  );
}

export function PinErrorLine({ pad }: { pad: PinPadState }): React.JSX.Element {
  return (
    <Box sx={{ height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {pad.waitLine !== null ? (
        <Typography data-testid="pin-wait" role="status" sx={{ color: '#FBBF24', fontSize: 14, fontWeight: 600 }}>
          {pad.waitLine}
        </Typography>
      ) : pad.showError ? (
        <Typography data-testid="pin-error" sx={{ color: '#F87171', fontSize: 14, fontWeight: 600 }}>
          {pad.errorText}
        </Typography>
      ) : null}
    </Box>
  );
}

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['C', '0', '⌫'],
];

export function PinNumpad({ pad, look }: { pad: PinPadState; look: PadLook }): React.JSX.Element {
  const key = (label: string): React.JSX.Element => {
    const action = label === 'C' ? pad.onClear : label === '⌫' ? pad.onBackspace : () => pad.onKeyPress(label);
    const testId = label === 'C' ? 'pin-key-clear' : label === '⌫' ? 'pin-key-backspace' : `pin-key-${label}`;
    return (
      <ButtonBase
        key={label}
        data-testid={testId}
        aria-label={label === 'C' ? 'Clear' : label === '⌫' ? 'Backspace' : label}
        onClick={action}
        sx={{
          width: look.keySize,
          height: look.keySize,
          borderRadius: '50%',
          backgroundColor: 'rgba(255,255,255,0.06)',
          border: '1px solid rgba(255,255,255,0.08)',
          color: '#F1F5F9',
          fontSize: label === 'C' ? 14 : 24,
          fontWeight: label === 'C' ? 700 : 500,
          letterSpacing: label === 'C' ? 1 : 0,
          '&:active': { backgroundColor: 'rgba(255,255,255,0.14)' },
        }}
      >
        {label === 'C' ? 'CLR' : label === '⌫' ? <BackspaceOutlinedIcon fontSize="small" /> : label}
      </ButtonBase>
    );
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}>
      {ROWS.map((row) => (
        <Box key={row.join('')} sx={{ display: 'flex', gap: 3 }}>
          {row.map(key)}
        </Box>
      ))}
    </Box>
  );
}
