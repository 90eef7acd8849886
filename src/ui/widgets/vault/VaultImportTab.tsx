import AttachFileIcon from '@mui/icons-material/AttachFile';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LockIcon from '@mui/icons-material/Lock';
import PublicIcon from '@mui/icons-material/Public';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import TableChartIcon from '@mui/icons-material/TableChart';
import { Box, Button, Chip, CircularProgress, Link, Stack, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../app/bridge';
import type { ImportPreview } from '../../app/host_types';

export type ImportSource = 'chrome' | 'bitwarden' | '1password' | 'tessaly';

const CYAN = '#00E5FF';
const GREEN = '#00E599';

const SOURCES: { id: ImportSource; label: string; icon: React.ReactElement }[] = [
  { id: 'chrome', label: 'Chrome / Edge / Brave', icon: <PublicIcon /> },
  { id: 'bitwarden', label: 'Bitwarden', icon: <ShieldOutlinedIcon /> },
  { id: '1password', label: '1Password / CSV', icon: <TableChartIcon /> },
  { id: 'tessaly', label: 'Tessaly / .vault.enc', icon: <LockIcon /> },
];

interface QuickSteps {
  title: string;
  steps: [string, string, string];
  tip: string;
}

function quickSteps(source: string, webVault: string): QuickSteps {
  switch (source) {
    case 'bitwarden':
      return {
        title: 'How to Import from Bitwarden',
        steps: [
          'Open Bitwarden App or Web > Settings > Export Vault.',
          'Choose ".json" (best) or ".csv" and confirm your Master Password.',
          'Tap "Pick .json / .csv File" below and select the downloaded file.',
        ],
        tip: 'টিপস: Bitwarden থেকে .json ফাইল এক্সপোর্ট করে নিচের Pick File বাটনে দিয়ে ফাইল সিলেক্ট করুন।',
      };
    case '1password':
      return {
        title: 'How to Import from 1Password or Any CSV',
        steps: [
          'Export your logins as a ".csv" file from 1Password, LastPass or Proton Pass.',
          'Make sure the file has URL, username and password columns.',
          'Tap "Pick .json / .csv File" or paste the CSV text below.',
        ],
        tip: 'টিপস: যেকোনো পাসওয়ার্ড ম্যানেজার থেকে এক্সপোর্ট করা .csv ফাইল সরাসরি এখানে ইম্পোর্ট হবে।',
      };
    case 'tessaly':
      return {
        title: 'How to Import from Kestra Windows, Web or .vault.enc',
        steps: [
          `On Kestra Windows or ${webVault}, click Export (JSON or .vault.enc).`,
          'Send the file to your phone or copy the text.',
          'Tap "Pick .json / .csv File" or "Paste Clipboard" below.',
        ],
        tip: 'টিপস: Kestra PC বা ওয়েবের ব্যাকআপ (.json বা এনক্রিপ্টেড .vault.enc) এখানে ১-ট্যাপে রিস্টোর হবে।',
      };
    default:
      return {
        title: 'How to Import from Chrome, Edge or Brave',
        steps: [
          'Open Chrome > 3-dots menu > Settings > Password Manager > Settings.',
          'Tap "Export passwords" and save the ".csv" file to Downloads.',
          'Tap "Pick .json / .csv File" below and choose that CSV file.',
        ],
        tip: 'টিপস: Chrome Settings > Password Manager > Export passwords থেকে .csv সেভ করে এখানে সিলেক্ট করুন।',
      };
  }
}

export function importButtonLabel(isImporting: boolean, count: number): string {
  if (isImporting) return 'Encrypting & Importing...';
  if (count === 0) return 'Load a File or Paste Data to Import';
  return `Import ${count} Logins Safely`;
}

export function importDoneMessage(count: number, items: number): string {
  if (count < 1) return `All ${items} logins were already in your vault (skipped duplicates).`;
  return `Imported ${count} login${count === 1 ? '' : 's'} into Tessaly Vault with AES-256 encryption.`;
}

const CLIPBOARD_EMPTY = 'Clipboard is empty. Copy your CSV or JSON text first.';
const FILE_UNREADABLE = 'Could not read selected file. Try Copy and Paste below instead.';

async function readClipboardText(): Promise<string> {
  try {
    return (await navigator.clipboard.readText()) ?? '';
  } catch {
    return '';
  }
}

/** Text longer than this is kept out of the box (laying out megabytes freezes the page). */
const LARGE_TEXT_CHARS = 64 * 1024;
const EXCERPT_CHARS = 2000;
const PARSE_DEBOUNCE_MS = 250;
/** The most one bridge call carries (the host's import piece); a longer text goes in pieces. */
const IMPORT_PIECE_CHARS = 1024 * 1024;

function formatChars(length: number): string {
  if (length >= 1024 * 1024) return `${(length / (1024 * 1024)).toFixed(1)} M characters`;
  return `${Math.round(length / 1024)} K characters`;
}

/**
 * Sends a long import text to the host a piece at a time; the preview, or
 * null when the host refused it or a later parse overtook this one.
 */
async function sendInPieces(value: string, overtaken: () => boolean): Promise<ImportPreview | null> {
  const upload = `import-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  for (let start = 0, index = 0; start < value.length; start += IMPORT_PIECE_CHARS, index++) {
    if (overtaken()) return null;
    const last = start + IMPORT_PIECE_CHARS >= value.length;
    const answer = await bridge.vault.importPiece.mutate({ upload, index, piece: value.slice(start, start + IMPORT_PIECE_CHARS), last });
    if (!answer.ok) return null;
    if (last) return answer.preview;
  }
  return null;
}

/**
 * The Import tab's state. It lives in the page, so the text, preview and policy
 * survive a switch to another tab; nothing of it is kept once the page closes.
 */
export function useImportTabState() {
  const [text, setText] = useState('');
  /** A text too large for the box: the box shows its start, read-only; the whole text is kept here. */
  const [largeText, setLargeText] = useState<{ excerpt: string; length: number } | null>(null);
  const [loadedFileName, setLoadedFileName] = useState<string | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [overwriteDuplicates, setOverwriteDuplicates] = useState(false);
  const [isImporting, setIsImporting] = useState(false);
  const [isPicking, setIsPicking] = useState(false);
  const [status, setStatus] = useState<{ message: string; isError: boolean } | null>(null);
  const shown = useRef(true);
  const picking = useRef(false);
  const textRef = useRef('');
  // Only the answer to the latest parse counts: the host keeps only its logins.
  const parseSeq = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelDebounce = (): void => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
  };
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      cancelDebounce();
    };
  }, []);

  /** Recognises `value` in the host; undefined when a later parse or a clear overtook it. */
  const parse = useCallback(async (value: string): Promise<ImportPreview | null | undefined> => {
    const seq = ++parseSeq.current;
    let result: ImportPreview | null;
    try {
      result = value.length <= IMPORT_PIECE_CHARS ? await bridge.vault.parseImport.mutate(value) : await sendInPieces(value, () => seq !== parseSeq.current);
    } catch {
      result = null;
    }
    return seq === parseSeq.current && shown.current ? result : undefined;
  }, []);

  /** Puts text in the box; a large one is kept whole here and the box shows only its start. */
  const putText = (value: string): void => {
    textRef.current = value;
    if (value.length > LARGE_TEXT_CHARS) {
      setLargeText({ excerpt: value.slice(0, EXCERPT_CHARS), length: value.length });
      setText('');
    } else {
      setLargeText(null);
      setText(value);
    }
  };

  const parseRawText = (value: string, { now = false }: { now?: boolean } = {}): void => {
    putText(value);
    setStatus(null);
    cancelDebounce();
    if (value.trim() === '') {
      parseSeq.current++;
      setPreview(null);
      return;
    }
    // Typing parses once the keys pause; a paste or a large text at once.
    const run = (): void => {
      debounce.current = null;
      void parse(value).then((result) => {
        if (result !== undefined) setPreview(result);
      });
    };
    if (now || value.length > LARGE_TEXT_CHARS) run();
    else debounce.current = setTimeout(run, PARSE_DEBOUNCE_MS);
  };

  /** A paste into the box: a large one never goes through the box's own text. */
  const pasteIntoBox = (pasted: string, selectionStart: number, selectionEnd: number): boolean => {
    const current = textRef.current;
    const next = current.slice(0, selectionStart) + pasted + current.slice(selectionEnd);
    if (next.length <= LARGE_TEXT_CHARS) return false;
    parseRawText(next, { now: true });
    return true;
  };

  const clear = (): void => {
    parseSeq.current++;
    cancelDebounce();
    setLoadedFileName(null);
    setPreview(null);
    putText('');
  };

  const pasteFromClipboard = async (): Promise<void> => {
    const clip = await readClipboardText();
    if (!shown.current) return;
    if (clip.trim() === '') {
      setStatus({ message: CLIPBOARD_EMPTY, isError: true });
      return;
    }
    cancelDebounce();
    const result = await parse(clip);
    if (result === undefined) return;
    setLoadedFileName('Clipboard text');
    putText(clip);
    setPreview(result);
    setStatus(null);
  };

  const pickFileFromDevice = async (): Promise<void> => {
    if (picking.current) return;
    picking.current = true;
    setIsPicking(true);
    setStatus(null);
    try {
      const answer = await bridge.vault.pickImportFile.mutate().catch(() => ({ ok: false as const, error: 'bridge' }));
      if (!shown.current) return;
      if (!answer.ok) {
        setStatus({ message: FILE_UNREADABLE, isError: true });
      } else if (answer.file) {
        // The host recognised the file as it picked it; older parses no longer count.
        const { name, content, preview: result } = answer.file;
        parseSeq.current++;
        cancelDebounce();
        setLoadedFileName(name);
        putText(content);
        setPreview(result);
      }
    } finally {
      picking.current = false;
      if (shown.current) setIsPicking(false);
    }
  };

  const executeImport = async (): Promise<void> => {
    const items = preview?.count ?? 0;
    if (!preview?.token || items === 0 || isImporting) return;
    setIsImporting(true);
    setStatus(null);
    const run = async (token: string) =>
      bridge.vault.importParsed.mutate({ token, overwrite: overwriteDuplicates }).catch((error: unknown) => ({ ok: false as const, error: String(error) }));
    let result = await run(preview.token);
    if (!result.ok && result.error === 'nothing to import') {
      // Another view parsed meanwhile; the box still holds the same text.
      const again = await parse(textRef.current);
      if (again?.token) result = await run(again.token);
    }
    if (!shown.current) return;
    setIsImporting(false);
    if (!result.ok) {
      setStatus({ message: `Import failed: ${result.error}`, isError: true });
      return;
    }
    parseSeq.current++;
    cancelDebounce();
    putText('');
    setLoadedFileName(null);
    setPreview(null);
    setStatus({ message: importDoneMessage(result.count, items), isError: false });
  };

  return {
    text,
    largeText,
    pasteIntoBox,
    loadedFileName,
    preview,
    overwriteDuplicates,
    setOverwriteDuplicates,
    isImporting,
    isPicking,
    status,
    parseRawText,
    clear,
    pasteFromClipboard,
    pickFileFromDevice,
    executeImport,
  };
}

export type ImportTabState = ReturnType<typeof useImportTabState>;

export interface VaultImportTabProps {
  state: ImportTabState;
  selectedSource: ImportSource;
  onSource: (source: ImportSource) => void;
  webVault: string;
}

const heading = { color: '#fff', fontWeight: 700, fontSize: 14, mb: 1 } as const;

/** The Import tab: source, file or pasted text, preview, duplicate policy and the import itself. */
export function VaultImportTab({ state, selectedSource, onSource, webVault }: VaultImportTabProps): React.JSX.Element {
  const count = state.preview?.count ?? 0;
  return (
    <Stack spacing={2} data-testid="import-tab">
      {state.status ? <StatusBox message={state.status.message} isError={state.status.isError} /> : null}
      <Box>
        <Typography sx={heading}>1. Choose Where Your Passwords Are Coming From</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {SOURCES.map((source) => (
            <SourceChip key={source.id} {...source} selected={selectedSource === source.id} onTap={() => onSource(source.id)} />
          ))}
        </Box>
      </Box>
      <SourceQuickStepsCard source={selectedSource} webVault={webVault} />
      <Box>
        <Typography sx={heading}>2. Load Export File or Paste Text</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            data-testid="import-pick-file"
            variant="outlined"
            disabled={state.isPicking}
            onClick={() => void state.pickFileFromDevice()}
            startIcon={state.isPicking ? <CircularProgress size={14} /> : <FolderOpenIcon />}
            sx={{ flex: 1, px: 1, whiteSpace: 'nowrap', fontSize: 12.5, color: CYAN, borderColor: 'rgba(0,229,255,0.5)' }}
          >
            {state.isPicking ? 'Opening...' : 'Pick .json / .csv File'}
          </Button>
          <Button
            data-testid="import-paste-clipboard"
            variant="outlined"
            onClick={() => void state.pasteFromClipboard()}
            startIcon={<ContentPasteIcon />}
            sx={{ flex: 1, px: 1, whiteSpace: 'nowrap', fontSize: 12.5, color: '#fff', borderColor: 'rgba(255,255,255,0.3)' }}
          >
            Paste Clipboard
          </Button>
        </Box>
      </Box>
      {state.loadedFileName !== null ? (
        <Box data-testid="import-loaded" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'rgba(255,255,255,0.75)' }}>
          <AttachFileIcon sx={{ fontSize: 16 }} />
          <Typography
            data-testid="import-loaded-name"
            sx={{ flex: 1, minWidth: 0, fontFamily: 'monospace', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            Loaded: {state.loadedFileName}
          </Typography>
          <Link component="button" data-testid="import-clear" onClick={state.clear} sx={{ color: CYAN, fontSize: 12 }}>
            Clear
          </Link>
        </Box>
      ) : null}
      {state.largeText ? (
        // A large text is not laid out: the box shows its start and stays read-only until cleared.
        <TextField
          value={state.largeText.excerpt}
          multiline
          rows={4}
          fullWidth
          helperText={`Large text: ${formatChars(state.largeText.length)} in all; only its start is shown. Clear to type.`}
          slotProps={{
            htmlInput: { 'data-testid': 'import-paste-box', 'data-large': 'true', readOnly: true, spellCheck: false, style: { fontFamily: 'monospace', fontSize: 12 } },
            formHelperText: { 'data-testid': 'import-large-note' } as object,
          }}
        />
      ) : (
        <TextField
          value={state.text}
          onChange={(e) => state.parseRawText(e.target.value)}
          onPaste={(e) => {
            const box = e.target as HTMLTextAreaElement;
            const pasted = e.clipboardData.getData('text/plain');
            if (state.pasteIntoBox(pasted, box.selectionStart ?? 0, box.selectionEnd ?? 0)) e.preventDefault();
          }}
          multiline
          maxRows={4}
          minRows={2}
          fullWidth
          placeholder="Or paste exported Bitwarden JSON, Chrome CSV, Tessaly JSON or .vault.enc text here..."
          slotProps={{ htmlInput: { 'data-testid': 'import-paste-box', spellCheck: false, style: { fontFamily: 'monospace', fontSize: 12 } } }}
        />
      )}
      {state.preview ? (
        <>
          <ResultBox preview={state.preview} />
          <DuplicatePolicyRow overwrite={state.overwriteDuplicates} onChange={state.setOverwriteDuplicates} />
        </>
      ) : null}
      <Button
        data-testid="import-button"
        variant="contained"
        disabled={state.isImporting || count === 0}
        onClick={() => void state.executeImport()}
        startIcon={state.isImporting ? <CircularProgress size={14} color="inherit" /> : <LockIcon />}
        sx={{ py: 1.25, fontWeight: 700, bgcolor: CYAN, color: '#00131A', '&:hover': { bgcolor: '#33EAFF' } }}
      >
        {importButtonLabel(state.isImporting, count)}
      </Button>
    </Stack>
  );
}

function StatusBox({ message, isError }: { message: string; isError: boolean }): React.JSX.Element {
  const color = isError ? '#FF5252' : GREEN;
  return (
    <Box
      data-testid="import-status"
      data-error={isError ? 'true' : 'false'}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 1.5, borderRadius: 2, bgcolor: `${color}1A`, border: `1px solid ${color}66`, color }}
    >
      {isError ? <ErrorOutlineIcon sx={{ fontSize: 18 }} /> : <CheckCircleIcon sx={{ fontSize: 18 }} />}
      <Typography sx={{ fontSize: 13 }}>{message}</Typography>
    </Box>
  );
}

function SourceChip({ id, label, icon, selected, onTap }: { id: string; label: string; icon: React.ReactElement; selected: boolean; onTap: () => void }): React.JSX.Element {
  return (
    <Chip
      data-testid={`import-source-${id}`}
      aria-pressed={selected}
      icon={icon}
      label={label}
      onClick={onTap}
      variant="outlined"
      sx={{
        color: selected ? CYAN : 'rgba(255,255,255,0.75)',
        borderColor: selected ? CYAN : 'rgba(255,255,255,0.2)',
        bgcolor: selected ? 'rgba(0,229,255,0.12)' : 'transparent',
        '& .MuiChip-icon': { color: 'inherit' },
      }}
    />
  );
}

function SourceQuickStepsCard({ source, webVault }: { source: string; webVault: string }): React.JSX.Element {
  const card = quickSteps(source, webVault);
  return (
    <Box data-testid="import-quick-steps" sx={{ p: 1.5, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.04)', border: '1px solid rgba(255,255,255,0.08)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <LightbulbIcon sx={{ color: '#FFB300', fontSize: 18 }} />
        <Typography data-testid="import-quick-steps-title" sx={{ color: '#fff', fontWeight: 700, fontSize: 13 }}>
          {card.title}
        </Typography>
      </Box>
      {card.steps.map((step, i) => (
        <Typography key={i} data-testid="import-quick-step" sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 12, mb: 0.5 }}>
          {`${i + 1}. ${step}`}
        </Typography>
      ))}
      <Typography data-testid="import-quick-tip" sx={{ color: GREEN, fontSize: 12, mt: 1 }}>
        {card.tip}
      </Typography>
    </Box>
  );
}

function ResultBox({ preview }: { preview: ImportPreview }): React.JSX.Element {
  const found = preview.count > 0;
  const color = found ? GREEN : '#FF9100';
  return (
    <Box data-testid="import-result" data-found={found ? 'true' : 'false'} sx={{ p: 1.5, borderRadius: 2, bgcolor: `${color}14`, border: `1px solid ${color}66` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color }}>
        {found ? <CheckCircleIcon sx={{ fontSize: 18 }} /> : <InfoOutlinedIcon sx={{ fontSize: 18 }} />}
        <Typography data-testid="import-result-text" sx={{ fontSize: 13, fontWeight: 600 }}>
          {found ? `Detected: ${preview.format} • ${preview.count} logins ready` : `Format: ${preview.format} • 0 logins detected`}
        </Typography>
      </Box>
      {found ? (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ fontSize: 10, fontWeight: 800, letterSpacing: 0.8, color: 'rgba(255,255,255,0.55)', mb: 0.5 }}>PREVIEW (FIRST 3 ACCOUNTS)</Typography>
          {preview.items.slice(0, 3).map((item, i) => (
            <Box key={i} data-testid="import-preview-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
              <Typography
                data-testid="import-preview-login"
                sx={{ flex: 1, minWidth: 0, fontSize: 12, color: '#fff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {`${item.platform} • ${item.username}`}
              </Typography>
              <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.5)', fontFamily: 'monospace' }}>••••••••</Typography>
            </Box>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

function DuplicatePolicyRow({ overwrite, onChange }: { overwrite: boolean; onChange: (overwrite: boolean) => void }): React.JSX.Element {
  const chip = (label: string, selected: boolean, value: boolean): React.JSX.Element => (
    <Chip
      data-testid={`import-policy-${label.toLowerCase()}`}
      aria-pressed={selected}
      label={label}
      onClick={() => onChange(value)}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      size="small"
    />
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#fff', fontSize: 13, fontWeight: 600 }}>If Account Already Exists</Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 11 }}>Choose whether to skip or overwrite duplicates</Typography>
      </Box>
      {chip('Skip', !overwrite, false)}
      {chip('Overwrite', overwrite, true)}
    </Box>
  );
}
