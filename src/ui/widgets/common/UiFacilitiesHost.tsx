import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../../app/bridge';
import type { UiRequest } from '../../app/host_types';

type ShareRequest = Extract<UiRequest, { kind: 'share' }>;
type PickRequest = Extract<UiRequest, { kind: 'pickTextFile' }>;

let wakeLock: { release(): Promise<void> } | null = null;

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  }
}

async function serve(request: UiRequest, openShare: (r: ShareRequest) => void, openPick: (r: PickRequest) => void): Promise<unknown> {
  switch (request.kind) {
    case 'readClipboard':
      try {
        return await navigator.clipboard.readText();
      } catch {
        return null;
      }
    case 'writeClipboard':
      return copyText(request.text);
    case 'share': {
      const { text, subject, fileUrl, mimeType } = request.request;
      try {
        if (navigator.share) {
          const data: ShareData = { title: subject, text };
          if (fileUrl) {
            const blob = await (await fetch(fileUrl)).blob();
            const name = decodeURIComponent(new URL(fileUrl, location.href).searchParams.get('path') ?? 'file').split('/').pop() ?? 'file';
            data.files = [new File([blob], name, { type: mimeType ?? blob.type })];
          }
          if (!navigator.canShare || navigator.canShare(data)) {
            await navigator.share(data);
            return true;
          }
        }
      } catch {
        // Fall through to the app's own share dialog.
      }
      openShare(request);
      return true;
    }
    case 'pickTextFile':
      openPick(request);
      return undefined;
    case 'openExternal':
      return window.open(request.url, '_blank', 'noopener,noreferrer') !== null || true;
    case 'keepScreenOn':
      try {
        if (request.on) {
          const wl = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
          wakeLock = (await wl?.request('screen')) ?? null;
        } else {
          await wakeLock?.release();
          wakeLock = null;
        }
        return true;
      } catch {
        return false;
      }
    case 'systemUiMode':
      try {
        if (request.mode === 'immersive' && !document.fullscreenElement) await document.documentElement.requestFullscreen();
        if (request.mode === 'edgeToEdge' && document.fullscreenElement) await document.exitFullscreen();
        return true;
      } catch {
        return false;
      }
    case 'haptic':
      navigator.vibrate?.(10);
      return true;
  }
}

/**
 * The share sheet of a desktop that cannot share files itself: a file is
 * offered as what works there (its folder opened, its path copied), never as
 * the app's own token-guarded address; a text is offered to copy.
 */
function ShareDialog({ share, onClose }: { share: ShareRequest | null; onClose: () => void }): React.JSX.Element {
  const [note, setNote] = useState<string | null>(null);
  useEffect(() => setNote(null), [share]);
  const filePath = share?.request.filePath ?? null;
  const shown = share ? (filePath ? [share.request.subject ?? share.request.text, filePath] : [share.request.subject, share.request.text]) : [];
  const shareText = shown.filter(Boolean).join('\n');
  const showFolder = async (): Promise<void> => {
    if (!filePath) return;
    const opened = await bridge.library.showInFolder.mutate(filePath).catch(() => false);
    const copied = await copyText(filePath);
    setNote(
      opened
        ? `Opened the folder of the file${copied ? '; its path is copied' : ''}.`
        : `The folder could not be opened here${copied ? '; the file\'s path is copied' : ''}.`,
    );
  };
  return (
    <Dialog open={share !== null} onClose={onClose} fullWidth>
      <DialogTitle>Share</DialogTitle>
      <DialogContent>
        <TextField value={shareText} multiline fullWidth minRows={3} slotProps={{ htmlInput: { 'data-testid': 'share-dialog-text' }, input: { readOnly: true } }} />
        {note ? (
          <Typography data-testid="share-dialog-note" sx={{ mt: 1, fontSize: 13 }}>
            {note}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        {filePath ? (
          <>
            <Button onClick={() => void showFolder()}>Show in Folder</Button>
            <Button
              variant="contained"
              onClick={() => {
                void copyText(filePath).then((ok) => setNote(ok ? 'The file\'s path is copied.' : 'The path could not be copied.'));
              }}
            >
              Copy Path
            </Button>
          </>
        ) : (
          <Button
            variant="contained"
            onClick={() => {
              void copyText(share?.request.text ?? shareText);
              onClose();
            }}
          >
            Copy
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** The longest text one bridge call carries; a longer answer goes in pieces. */
const TEXT_PIECE_CHARS = 1024 * 1024;

/** Answers a request with a text, in pieces when it is longer than one call carries. */
async function respondWithText(id: number, text: string, name: string | null): Promise<void> {
  if (text.length <= TEXT_PIECE_CHARS) {
    await bridge.ui.respond.mutate({ id, value: name === null ? text : { name, text } });
    return;
  }
  for (let start = 0, index = 0; start < text.length; start += TEXT_PIECE_CHARS, index++) {
    const last = start + TEXT_PIECE_CHARS >= text.length;
    await bridge.ui.respondPiece.mutate({ id, index, piece: text.slice(start, start + TEXT_PIECE_CHARS), last, name });
  }
}

/** Serves the host's requests for the clipboard, share sheet, file picker and the like. */
export function UiFacilitiesHost(): React.JSX.Element {
  const [share, setShare] = useState<ShareRequest | null>(null);
  /** A pick that could not open the system picker at once: it waits for a tap on Browse. */
  const [pickPrompt, setPickPrompt] = useState<PickRequest | null>(null);
  const pending = useRef<PickRequest | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const finishPick = (value: { name: string; text: string } | null): void => {
    const pick = pending.current;
    pending.current = null;
    setPickPrompt(null);
    if (pick) void (value ? respondWithText(pick.id, value.text, value.name) : bridge.ui.respond.mutate({ id: pick.id, value })).catch(() => undefined);
  };
  const finish = useRef(finishPick);
  finish.current = finishPick;
  useEffect(() => {
    const openPick = (request: PickRequest): void => {
      if (pending.current) finish.current(null);
      pending.current = request;
      const input = fileInput.current;
      if (!input) return finish.current(null);
      input.accept = request.accept.join(',');
      input.value = '';
      // The tap that asked for the file still counts as the user's: the system picker opens
      // straight away. Only once that has lapsed does a Browse button ask for a tap of its own.
      const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
      if (activation && !activation.isActive) setPickPrompt(request);
      else input.click();
    };
    const sub = bridge.ui.requests.subscribe(undefined, {
      onData: (request) => {
        void serve(request, setShare, openPick).then((value) => {
          if (value === undefined) return;
          const answer = typeof value === 'string' ? respondWithText(request.id, value, null) : bridge.ui.respond.mutate({ id: request.id, value });
          void answer.catch(() => undefined);
        });
      },
    });
    const input = fileInput.current;
    const onCancel = (): void => finish.current(null);
    input?.addEventListener('cancel', onCancel);
    return () => {
      sub.unsubscribe();
      input?.removeEventListener('cancel', onCancel);
    };
  }, []);
  return (
    <>
      <ShareDialog share={share} onClose={() => setShare(null)} />
      <input
        ref={fileInput}
        type="file"
        hidden
        data-testid="file-picker-input"
        onChange={(e) => {
          const file = e.target.files?.[0];
          if (!file) return finishPick(null);
          void file.text().then((text) => finishPick({ name: file.name, text }));
        }}
      />
      <Dialog open={pickPrompt !== null} onClose={() => finishPick(null)}>
        <DialogTitle>Choose a file</DialogTitle>
        <DialogActions>
          <Button onClick={() => finishPick(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => fileInput.current?.click()}>
            Browse…
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
