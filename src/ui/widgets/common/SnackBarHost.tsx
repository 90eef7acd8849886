import { Alert, Button, Snackbar } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

export interface SnackBarOptions {
  message: string;
  /** 1 to 4 s; null keeps it until it is dismissed or its action is used. */
  durationMs?: number | null;
  floating?: boolean;
  severity?: 'info' | 'success' | 'warning' | 'error';
  /** A background colour of its own, in place of the severity's. */
  color?: string;
  /** A font of its own (e.g. monospace for a name or an address). */
  fontFamily?: string;
  action?: { label: string; onPressed: () => void };
  /** A name for `dismissSnackBar`, for a snack bar that something later makes moot. */
  tag?: string;
}

type Entry = SnackBarOptions & { key: number };
let nextKey = 1;
let push: ((entry: Entry) => void) | null = null;
let dismiss: ((tag: string) => void) | null = null;
const early: Entry[] = [];

function sheetIsOpen(): boolean {
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

/** Closes the snack bar on show when it carries `tag`. */
export function dismissSnackBar(tag: string): void {
  dismiss?.(tag);
}

/** Shows a snack bar on the app-wide host, whatever page or sheet asked for it. */
export function showSnackBar(options: SnackBarOptions | string): void {
  const entry: Entry = { ...(typeof options === 'string' ? { message: options } : options), key: nextKey++ };
  if (push) push(entry);
  else early.push(entry);
}

/** The one snack-bar host; later snack bars replace the shown one. */
export function SnackBarHost(): React.JSX.Element {
  const [current, setCurrent] = useState<Entry | null>(null);
  const [open, setOpen] = useState(false);
  const shown = useRef<Entry | null>(null);
  useEffect(() => {
    push = (entry) => {
      shown.current = entry;
      setCurrent(entry);
      setOpen(true);
    };
    dismiss = (tag) => {
      if (shown.current?.tag === tag) setOpen(false);
    };
    const first = early.splice(0).pop();
    if (first) push(first);
    return () => {
      push = null;
      dismiss = null;
    };
  }, []);
  // While a sheet or dialog is open the snack bar shows at the top, clear of its buttons.
  const [overSheet, setOverSheet] = useState(false);
  useEffect(() => {
    if (!open) return;
    const check = (): void => setOverSheet(sheetIsOpen());
    check();
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, [open, current]);
  if (!current) return <></>;
  const duration = current.durationMs === undefined ? 3000 : current.durationMs;
  return (
    <Snackbar
      key={current.key}
      open={open}
      autoHideDuration={duration ?? undefined}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: overSheet ? 'top' : 'bottom', horizontal: 'center' }}
      sx={current.floating && !overSheet ? { bottom: { xs: 72 } } : undefined}
    >
      <Alert
        data-testid="snackbar"
        severity={current.severity ?? 'info'}
        variant="filled"
        sx={{ width: '100%', ...(current.color ? { bgcolor: current.color, color: '#fff' } : {}), ...(current.fontFamily ? { fontFamily: current.fontFamily } : {}) }}
        action={
          current.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                current.action?.onPressed();
                setOpen(false);
              }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      >
        {current.message}
      </Alert>
    </Snackbar>
  );
}
