import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../bridge';
import type { UiRequest } from '../host_types';

type ShareRequest = Extract<UiRequest, { kind: 'share' }>;
type PickRequest = Extract<UiRequest, { kind: 'pickTextFile' }>;

/**
 * Kept outside serve so that a later request with on false can release the lock that an earlier
 * one took.
 */
let wakeLock: { release(): Promise<void> } | null = null;

/**
 * Tries the Clipboard API; if that is missing or rejects, selects the text in a temporary textarea
 * and runs the copy command. The result tells whether the copy worked, and the dialog's notes are
 * worded by it.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    // The textarea has to be in the document for its selection to be copied, so it is attached
    // just for that moment.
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
        // An unreadable clipboard is answered with null, which is still sent, so the request does
        // not stay open.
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
            // The name is the last segment of the address's path parameter: ?path=docs%2Fa.txt is
            // read as docs/a.txt and gives a.txt. Without that parameter the name is 'file'.
            const name = decodeURIComponent(new URL(fileUrl, location.href).searchParams.get('path') ?? 'file').split('/').pop() ?? 'file';
            data.files = [new File([blob], name, { type: mimeType ?? blob.type })];
          }
          // A browser may share text yet refuse files, so canShare is asked where it exists; a
          // refusal leads on to openShare.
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
      // With noopener, window.open returns null even when the page opens, so its result cannot
      // show success and the answer is true either way.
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
        // Each switch is made only from the opposite state, because exitFullscreen rejects when
        // nothing is fullscreen. A refused request ends in false.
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

/** Serves the host's requests for the clipboard, share sheet, file picker and the like. */
export function UiFacilitiesHost(): React.JSX.Element {
  const [share, setShare] = useState<ShareRequest | null>(null);
  const [pick, setPick] = useState<PickRequest | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const sub = bridge.ui.requests.subscribe(undefined, {
      onData: (request) => {
        void serve(request, setShare, setPick).then((value) => {
          if (value !== undefined) void bridge.ui.respond.mutate({ id: request.id, value });
        });
      },
    });
    return () => sub.unsubscribe();
  }, []);
  const finishPick = (value: { name: string; text: string } | null): void => {
    if (pick) void bridge.ui.respond.mutate({ id: pick.id, value });
    setPick(null);
  };
  const shareText = share ? [share.request.subject, share.request.text, share.request.fileUrl].filter(Boolean).join('\n') : '';
  return (
    <>
      <Dialog open={share !== null} onClose={() => setShare(null)} fullWidth>
        <DialogTitle>Share</DialogTitle>
        <DialogContent>
          <TextField value={shareText} multiline fullWidth minRows={3} slotProps={{ input: { readOnly: true } }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setShare(null)}>Close</Button>
          <Button
            variant="contained"
            onClick={() => {
              void copyText(share?.request.text ?? shareText);
              setShare(null);
            }}
          >
            Copy
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={pick !== null} onClose={() => finishPick(null)}>
        <DialogTitle>Choose a file</DialogTitle>
        <DialogActions>
          <Button onClick={() => finishPick(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => fileInput.current?.click()}>
            Browse…
          </Button>
        </DialogActions>
        <input
          ref={fileInput}
          type="file"
          hidden
          data-testid="file-picker-input"
          accept={pick?.accept.join(',')}
          onChange={(e) => {
            const file = e.target.files?.[0];
            if (!file) return finishPick(null);
            void file.text().then((text) => finishPick({ name: file.name, text }));
          }}
        />
      </Dialog>
    </>
  );
}
