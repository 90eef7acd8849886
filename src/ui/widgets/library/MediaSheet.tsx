import { Box, Drawer, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { MONO_FONT, SHEET_BACKGROUND } from './library_media';

export interface MediaSheetProps {
  open: boolean;
  onClose: () => void;
  /** Fraction of the window height the sheet may take. */
  maxHeight: number;
  /** The sheet takes all of its height (the viewer), not just what its content needs. */
  fill?: boolean;
  testId: string;
  children: ReactNode;
}

/** The dark sheet of the built-in player and viewer, with rounded top corners and a drag handle. */
export function MediaSheet({ open, onClose, maxHeight, fill, testId, children }: MediaSheetProps): React.JSX.Element {
  const height = `${Math.round(maxHeight * 100)}vh`;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            background: SHEET_BACKGROUND,
            backgroundImage: 'none',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxHeight: height,
            height: fill ? height : undefined,
            maxWidth: 430,
            mx: 'auto',
            width: '100%',
            overflow: 'hidden',
          },
        },
      }}
    >
      <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.24)', mx: 'auto', mt: 1.5, mb: 1, flexShrink: 0 }} />
        {children}
      </Box>
    </Drawer>
  );
}

export interface MediaSheetHeaderProps {
  badge: ReactNode;
  badgeColor: string;
  title: string;
  subtitle: string;
  actions: ReactNode;
}

/** Badge, title on one line, the monospace detail line, and the sheet's buttons. */
export function MediaSheetHeader({ badge, badgeColor, title, subtitle, actions }: MediaSheetHeaderProps): React.JSX.Element {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1.5, flexShrink: 0 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: `${badgeColor}26`,
          color: badgeColor,
          flexShrink: 0,
        }}
      >
        {badge}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography data-testid="sheet-title" noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
          {title}
        </Typography>
        <Typography data-testid="sheet-subtitle" noWrap sx={{ fontFamily: MONO_FONT, fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, '& .MuiIconButton-root': { p: 0.75 } }}>{actions}</Box>
    </Box>
  );
}
