import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { bridge } from '../../app/bridge';
import type { ShellAnnouncement } from '../../app/host_types';

export function AnnouncementDialog({ announcement }: { announcement: ShellAnnouncement | null }): React.JSX.Element {
  return (
    <Dialog open={announcement !== null} onClose={() => void bridge.shell.dismissAnnouncement.mutate()}>
      {announcement && (
        <>
          <DialogTitle sx={{ fontWeight: 'bold' }}>{announcement.title}</DialogTitle>
          <DialogContent>
            <Typography>{announcement.message}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void bridge.shell.dismissAnnouncement.mutate()}>OK</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
