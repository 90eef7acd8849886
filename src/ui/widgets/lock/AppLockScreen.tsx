import LockIcon from '@mui/icons-material/Lock';
import { Box, Typography } from '@mui/material';
import { bridge, useWatch } from '../../app/bridge';
import type { PasscodeSnapshot } from '../../app/host_types';
import { PinDots, PinErrorLine, PinNumpad, usePinKeyboard, usePinPad, type PadLook } from './PasscodeKeypad';

export interface AppLockScreenProps {
  /** Called after a correct app PIN. */
  onUnlocked: () => void;
}

const LOOK: PadLook = { accent: '#38BDF8', glow: false, dotEmpty: 14, dotFilled: 16, keySize: 66 };

/** The whole-page lock the shell shows in place of the app while the app lock is up. */
export function AppLockScreen({ onUnlocked }: AppLockScreenProps): React.JSX.Element {
  const passcode = useWatch<PasscodeSnapshot>('passcode', (h) => bridge.passcode.watch.subscribe(undefined, h));
  const expectedLength = passcode?.expectedAppPinLength ?? 4;
  const pad = usePinPad({
    expectedLength,
    verify: (pin) => bridge.passcode.verifyApp.mutate(pin),
    waitMs: () => bridge.passcode.waitMs.query(),
    onSuccess: onUnlocked,
  });
  usePinKeyboard(pad);
  return (
    <Box
      data-testid="app-lock-screen"
      sx={{ position: 'absolute', inset: 0, backgroundColor: '#070A13', overflowY: 'auto', display: 'flex', zIndex: 1300 }}
    >
      <Box sx={{ m: 'auto', py: 4, px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            background: 'linear-gradient(135deg, #38BDF8 0%, #2563EB 100%)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 8px 24px rgba(37,99,235,0.35)',
          }}
        >
          <LockIcon sx={{ color: '#fff', fontSize: 34 }} />
        </Box>
        <Typography variant="h5" sx={{ fontWeight: 700, color: '#F8FAFC', mt: 1 }}>
          Kestra Locked
        </Typography>
        <Typography sx={{ color: 'rgba(226,232,240,0.7)', fontSize: 14, textAlign: 'center' }}>
          Enter your security passcode to continue
        </Typography>
        <Box sx={{ mt: 3 }}>
          <PinDots pad={pad} expectedLength={expectedLength} look={LOOK} />
        </Box>
        <PinErrorLine pad={pad} />
        <PinNumpad pad={pad} look={LOOK} />
      </Box>
    </Box>
  );
}
