import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Typography } from '@mui/material';
import { bridge, useWatch } from '../../app/bridge';
import type { PasscodeSnapshot } from '../../app/host_types';
import { PinDots, PinErrorLine, PinNumpad, usePinKeyboard, usePinPad, type PadLook } from './PasscodeKeypad';

export interface PasscodePromptModalProps {
  title: string;
  subtitle: string;
  /** Called after a correct vault PIN; the host then shows its content. */
  onVerified: () => void;
}

const LOOK: PadLook = { accent: '#10B981', glow: true, dotEmpty: 13, dotFilled: 15, keySize: 58 };

/**
 * The vault PIN panel that vault views show in place of their content while
 * the vault lock is up.
 */
export function PasscodePromptModal({ title, subtitle, onVerified }: PasscodePromptModalProps): React.JSX.Element {
  const passcode = useWatch<PasscodeSnapshot>('passcode', (h) => bridge.passcode.watch.subscribe(undefined, h));
  const expectedLength = passcode?.expectedVaultPinLength ?? 4;
  const pad = usePinPad({
    expectedLength,
    verify: (pin) => bridge.passcode.verifyVault.mutate(pin),
    waitMs: () => bridge.passcode.waitMs.query(),
    onSuccess: onVerified,
  });
  usePinKeyboard(pad);
  return (
    <Box
      data-testid="passcode-prompt"
      sx={{ overflowY: 'auto', overscrollBehavior: 'auto', py: 3, px: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25 }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          background: 'linear-gradient(135deg, #34D399 0%, #059669 100%)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 6px 18px rgba(16,185,129,0.35)',
        }}
      >
        <ShieldIcon sx={{ color: '#fff', fontSize: 26 }} />
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: '#F8FAFC', textAlign: 'center' }}>{title}</Typography>
      <Typography sx={{ color: 'rgba(226,232,240,0.7)', fontSize: 13, textAlign: 'center' }}>{subtitle}</Typography>
      <Box sx={{ mt: 2 }}>
        <PinDots pad={pad} expectedLength={expectedLength} look={LOOK} />
      </Box>
      <PinErrorLine pad={pad} />
      <PinNumpad pad={pad} look={LOOK} />
    </Box>
  );
}
