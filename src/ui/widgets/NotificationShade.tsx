import CloseIcon from '@mui/icons-material/Close';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { Box, IconButton, Paper, Stack, Typography } from '@mui/material';
import { bridge, useWatch } from '../bridge';
import type { ShadeNotification } from '../host_types';

/** The system notifications the app posted, shown as a shade at the top; a tap opens the notification's action. */
export function NotificationShade(): React.JSX.Element {
  const items = useWatch<ShadeNotification[]>('notifications', (h) => bridge.notifications.watch.subscribe(undefined, h), []);
  if (items.length === 0) return <></>;
  return (
    <Stack spacing={1} sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 1500 }} data-testid="notification-shade">
      {items.slice(0, 3).map((n) => (
        <Paper
          key={n.id}
          elevation={8}
          data-testid={`notification-${n.id}`}
          onClick={() => void bridge.notifications.tap.mutate(n.id)}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, cursor: 'pointer', bgcolor: '#1e1e2c' }}
        >
          <NotificationsIcon color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle2">{n.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {n.body}
            </Typography>
          </Box>
          <IconButton
            size="small"
            aria-label="Dismiss"
            onClick={(e) => {
              e.stopPropagation();
              void bridge.notifications.dismiss.mutate(n.id);
            }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Paper>
      ))}
    </Stack>
  );
}
