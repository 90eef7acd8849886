import { Box, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import { DARK_SURFACE } from '../../app/theme';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Fraction of the window height the sheet may take (default 0.9). */
  maxHeight?: number;
  testId?: string;
}

/** A modal bottom sheet: its own dark container with rounded top corners and a grab handle. */
export function BottomSheet({ open, onClose, children, maxHeight = 0.9, testId }: BottomSheetProps): React.JSX.Element {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            background: DARK_SURFACE,
            backgroundImage: 'none',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: `${Math.round(maxHeight * 100)}vh`,
            maxWidth: 430,
            mx: 'auto',
            width: '100%',
          },
        },
      }}
    >
      <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'auto' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.24)', mx: 'auto', mt: 1.5, mb: 1 }} />
        {children}
      </Box>
    </Drawer>
  );
}
