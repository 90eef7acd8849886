import { Button, Checkbox, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, FormControlLabel, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import type { PendingDialog, PendingPermission } from '../../../browser/tabs/browser_screen_state';
import type { WebPermissionResource } from '../../../platform/webview/web_view';
import { bridge } from '../../app/bridge';

const RESOURCE_NAMES: Record<WebPermissionResource, string> = {
  camera: 'Camera',
  microphone: 'Microphone',
  geolocation: 'Location',
  notifications: 'Notifications',
  protectedMedia: 'Protected media playback',
  midi: 'MIDI devices',
};

/** A page's alert, confirm or prompt, answered by the user. */
export function PageDialog({ dialog }: { dialog: PendingDialog | null }): React.JSX.Element {
  const [text, setText] = useState('');
  useEffect(() => setText(dialog?.defaultValue ?? ''), [dialog?.id, dialog?.defaultValue]);
  const answer = (accept: boolean): void => {
    if (dialog) void bridge.browser.answerDialog.mutate({ id: dialog.id, accept, text: dialog.type === 'prompt' ? text : undefined });
  };
  return (
    <Dialog open={dialog !== null} onClose={() => answer(dialog?.type === 'alert')} fullWidth data-testid="page-dialog">
      <DialogTitle sx={{ fontSize: 15 }}>{dialog?.host ? `${dialog.host} says` : 'This page says'}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="page-dialog-message" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {dialog?.message}
        </DialogContentText>
        {dialog?.type === 'prompt' && <TextField autoFocus fullWidth margin="dense" value={text} onChange={(e) => setText(e.target.value)} />}
      </DialogContent>
      <DialogActions>
        {dialog?.type !== 'alert' && <Button onClick={() => answer(false)}>Cancel</Button>}
        <Button variant="contained" onClick={() => answer(true)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A page asks for the camera, microphone, location or the like: the user allows each one or none. */
export function PermissionPrompt({ request }: { request: PendingPermission | null }): React.JSX.Element {
  const [chosen, setChosen] = useState<WebPermissionResource[]>([]);
  useEffect(() => setChosen(request?.resources ?? []), [request?.id]);
  const answer = (granted: WebPermissionResource[]): void => {
    if (request) void bridge.browser.answerPermission.mutate({ id: request.id, granted });
  };
  return (
    <Dialog open={request !== null} onClose={() => answer([])} data-testid="permission-prompt">
      <DialogTitle sx={{ fontSize: 15 }}>{`${request?.host ?? 'This page'} wants to use`}</DialogTitle>
      <DialogContent>
        {request?.resources.map((r) => (
          <FormControlLabel
            key={r}
            sx={{ display: 'flex' }}
            control={<Checkbox checked={chosen.includes(r)} onChange={(e) => setChosen(e.target.checked ? [...chosen, r] : chosen.filter((c) => c !== r))} />}
            label={RESOURCE_NAMES[r]}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer([])}>Block</Button>
        <Button variant="contained" onClick={() => answer(chosen)}>
          Allow
        </Button>
      </DialogActions>
    </Dialog>
  );
}
