import { Box, Typography } from '@mui/material';

export interface AppLockScreenProps {
  /** Called after a correct app PIN. */
  onUnlocked: () => void;
}

export function AppLockScreen(_props: AppLockScreenProps): React.JSX.Element {
  return (
    <Box data-testid="app-lock-screen" sx={{ p: 4 }}>
      <Typography>Locked</Typography>
    </Box>
  );
}
