import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ShieldIcon from '@mui/icons-material/Shield';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LiveBundleDto, RemoteConfigDto } from '../../bridge/routers/remote';
import type { UpdateRunEvent } from '../../bridge/routers/update';
import { bridge, useWatch } from '../app/bridge';
import { DARK_BACKGROUND, DARK_SURFACE } from '../app/theme';

const INSTALLED_COLOR = '#6C63FF';
const LATEST_NEW_COLOR = '#00E676';
const LATEST_SAME_COLOR = '#00E5FF';
const PATCH_COLOR = '#00E599';

/**
 * Shown while there is no config yet and also when the config carries an empty changelog. The line
 * breaks survive because the text is drawn with pre-line.
 */
const BUILT_IN_CHANGELOG = [
  '• Smart Omnibox Google search & link classifier',
  '• Edge swipe gesture for quick drawers',
  '• Kestra status bar notification integration',
  '• Enhanced video extractor performance and stability.',
].join('\n');

const RUN_FAILED_TEXT = 'Download or installation could not be completed. Please try again.';
const CHECKING_TEXT = 'Checking for updates...';
const COULD_NOT_CHECK_TEXT = 'Could not check for updates. Check your connection and try again.';
/**
 * Used after a failed check when the config already has a service document; without one, the text
 * above is shown and the latest version reads unknown.
 */
const COULD_NOT_CHECK_KNOWN_TEXT = 'Could not check for updates. The latest version shown is the last one known.';
const REOPEN_FAILED_TEXT = 'Could not open package installer. Please check permissions in Settings.';
const INSTALLER_LAUNCHED_TEXT = 'Package Installer launched';

/** "#RRGGBB" with an opacity as its alpha byte. */
function withOpacity(color: string, opacity: number): string {
  // Expects a six-digit colour and an opacity from 0 to 1. For #00E676 at 0.25, 63.75 rounds to
  // 64, hex 40, giving #00E67640. The padding matters for bytes below 16: an opacity of 0.02 gives
  // 5, which must become 05 to keep the colour at eight digits.
  return `${color}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/**
 * Derives fill and border from the one text colour; highlight only raises their opacity, from 0.15
 * to 0.25 and from 0.3 to 0.6.
 */
function VersionPill({ label, color, highlight = false, testId }: { label: string; color: string; highlight?: boolean; testId: string }): React.JSX.Element {
  return (
    <Box
      data-testid={testId}
      data-highlight={highlight ? 'true' : 'false'}
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color,
        bgcolor: withOpacity(color, highlight ? 0.25 : 0.15),
        border: `1px solid ${withOpacity(color, highlight ? 0.6 : 0.3)}`,
      }}
    >
      {label}
    </Box>
  );
}

/** The folder part of a package path. */
function folderOf(path: string): string {
  // /data/x/app.apk gives /data/x. A path without a slash, or with its only slash at the start
  // such as /app.apk, comes back whole, so the result is empty only for an empty path.
  const cut = path.lastIndexOf('/');
  return cut > 0 ? path.slice(0, cut) : path;
}

/** Runs the host's download and install, reporting through the callbacks; resolves with its result. */
function runOnHost(
  onDownloaded: (path: string) => void,
  onProgress: (progress: number, text: string) => void,
  keep: (subscription: { unsubscribe(): void }) => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: boolean): void => {
      // The first outcome wins. A stream that completes after its result event also calls
      // settle(false), and that late false must not replace the real result.
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const subscription = bridge.update.run.subscribe(undefined, {
      onData: (event: UpdateRunEvent) => {
        // Progress and downloaded events may come before the end and leave the promise pending;
        // the remaining kind carries the final result and settles it.
        if (event.kind === 'progress') onProgress(event.progress, event.statusText);
        else if (event.kind === 'downloaded') onDownloaded(event.path);
        else settle(event.result);
      },
      // An error, or a stream that ends without a result, counts as a failed run. The promise then
      // resolves to false, so runUpdate needs no catch around its await.
      onError: () => settle(false),
      onComplete: () => settle(false),
    });
    // Handed over before the promise is returned, so the page can unsubscribe at any point while
    // the run is still going.
    keep(subscription);
  });
}

export interface UpdateScreenProps {
  onClose: () => void;
}

/** The full-screen "Software Update" page: versions, reassurance, change log and the in-app update. */
export function UpdateScreen({ onClose }: UpdateScreenProps): React.JSX.Element {
  const config = useWatch<RemoteConfigDto>('remote.config', (h) => bridge.remote.config.subscribe(undefined, h));
  const bundle = useWatch<LiveBundleDto>('remote.bundle', (h) => bridge.remote.bundle.subscribe(undefined, h));
  const [isDownloading, setIsDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [statusText, setStatusText] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [installerLaunched, setInstallerLaunched] = useState(false);
  const [downloadedPath, setDownloadedPath] = useState<string | null>(null);
  /** The package was downloaded but no installer (nor its folder) could be shown. */
  const [packageNotShown, setPackageNotShown] = useState(false);
  const [check, setCheck] = useState<'checking' | 'checked' | 'failed'>('checking');
  const mounted = useRef(true);
  const subscription = useRef<{ unsubscribe(): void } | null>(null);

  const runUpdate = useCallback(async (joining: boolean): Promise<void> => {
    setIsDownloading(true);
    setErrorText(null);
    setInstallerLaunched(false);
    setPackageNotShown(false);
    if (!joining) {
      setProgress(0);
      setStatusText('Initializing secure download...');
    }
    let handedOver = false;
    const result = await runOnHost(
      (path) => {
        if (!mounted.current) return;
        handedOver = true;
        setDownloadedPath(path);
      },
      (value, text) => {
        if (!mounted.current) return;
        setProgress(value);
        setStatusText(text);
      },
      (sub) => {
        subscription.current = sub;
      },
    );
    if (!mounted.current) return;
    setIsDownloading(false);
    // "Installer opened" only when something was shown; a package nothing could show is told where it is.
    if (result) {
      setInstallerLaunched(true);
      setStatusText(INSTALLER_LAUNCHED_TEXT);
    } else if (handedOver) {
      setPackageNotShown(true);
    } else {
      setErrorText(RUN_FAILED_TEXT);
    }
  }, []);

  const triggerUpdate = useCallback(() => runUpdate(false), [runUpdate]);

  const reopenInstaller = async (): Promise<void> => {
    if (!downloadedPath) return triggerUpdate();
    setErrorText(null);
    setStatusText('Launching Android Package Installer...');
    const answer = await bridge.update.reopen.mutate({ path: downloadedPath }).catch(() => ({ status: 'launched' as const, launched: false }));
    if (!mounted.current) return;
    if (answer.status === 'missing') return triggerUpdate();
    if (answer.launched) {
      setInstallerLaunched(true);
      setPackageNotShown(false);
      setStatusText(INSTALLER_LAUNCHED_TEXT);
    } else {
      setErrorText(REOPEN_FAILED_TEXT);
    }
  };

  // A fresher announcement replaces the one shown as soon as it arrives; a check that
  // could not reach the service says so rather than passing old versions off as checked.
  const checkNow = useCallback((): void => {
    setCheck('checking');
    void bridge.remote.fetchConfig
      .mutate()
      .catch(() => false)
      .then((ok) => {
        if (mounted.current) setCheck(ok ? 'checked' : 'failed');
      });
  }, []);

  useEffect(() => {
    mounted.current = true;
    checkNow();
    // A run started before this page was opened again goes on here.
    void bridge.update.status
      .query()
      .then((status) => {
        if (!status.running || !mounted.current) return;
        setProgress(status.progress);
        setStatusText(status.statusText);
        void runUpdate(true);
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
      // The run goes on on the host; this page only stops listening.
      subscription.current?.unsubscribe();
    };
  }, [runUpdate, checkNow]);

  const couldNotCheck = check === 'failed';
  const latestKnown = !!config?.hasServiceDocument;
  const hasUpdate = !!config && config.installedVersionCode < config.latestVersionCode;
  const percent = Math.trunc(progress * 100);

  return (
    <Box
      data-testid="update-screen"
      sx={{ position: 'absolute', inset: 0, maxWidth: 430, mx: 'auto', bgcolor: DARK_BACKGROUND, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
        <Tooltip title="Back to App">
          <IconButton aria-label="Back to App" data-testid="update-back" onClick={onClose} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: '#fff' }}>Software Update</Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.25,
            py: 0.5,
            mr: 1,
            borderRadius: 999,
            bgcolor: 'rgba(0,229,255,0.08)',
            border: '1px solid rgba(0,229,255,0.25)',
          }}
        >
          <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: '#00E5FF' }} />
          <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#00E5FF' }}>Official Brume Suite</Typography>
        </Box>
      </Box>

      <Box data-testid="update-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ p: 2.5, borderRadius: 4, bgcolor: DARK_SURFACE, border: '1px solid rgba(108,99,255,0.25)', textAlign: 'center' }}>
          <Box
            sx={{
              width: 64,
              height: 64,
              mx: 'auto',
              mb: 1.5,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: 'rgba(108,99,255,0.18)',
              border: '1px solid rgba(108,99,255,0.4)',
            }}
          >
            <SystemUpdateIcon sx={{ fontSize: 32, color: '#A78BFA' }} />
          </Box>
          <Typography sx={{ fontWeight: 800, fontSize: 20, color: '#fff' }}>Kestra by Brume</Typography>
          <Typography data-testid="update-headline" sx={{ mt: 0.5, fontSize: 14, color: 'rgba(255,255,255,0.7)' }}>
            {!latestKnown
              ? couldNotCheck
                ? COULD_NOT_CHECK_TEXT
                : CHECKING_TEXT
              : hasUpdate
                ? 'A new official release is ready for your device!'
                : 'You are running the latest official version.'}
          </Typography>
          {couldNotCheck && latestKnown ? (
            // The offer last known stays; the failed check is said beside it.
            <Typography data-testid="update-check-failed" sx={{ mt: 0.5, fontSize: 12, color: '#FBBF24' }}>
              {COULD_NOT_CHECK_KNOWN_TEXT}
            </Typography>
          ) : null}
          {couldNotCheck ? (
            <Button data-testid="update-check-again" size="small" onClick={checkNow} sx={{ mt: 0.5, fontWeight: 700 }}>
              Check Again
            </Button>
          ) : null}
          <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 0.75 }}>
            <VersionPill testId="update-pill-installed" label={`Installed: v${config?.installedVersionName ?? ''}`} color={INSTALLED_COLOR} />
            <ArrowForwardIcon sx={{ fontSize: 16, color: 'rgba(255,255,255,0.5)' }} />
            <VersionPill
              testId="update-pill-latest"
              label={latestKnown ? `Latest: v${config?.latestVersionName ?? ''}` : couldNotCheck ? 'Latest: unknown' : 'Latest: checking...'}
              color={hasUpdate ? LATEST_NEW_COLOR : LATEST_SAME_COLOR}
              highlight={hasUpdate}
            />
            <VersionPill testId="update-pill-patch" label={`Live Patch: v${bundle?.patchVersion ?? ''}`} color={PATCH_COLOR} />
          </Box>
        </Box>

        <Box sx={{ display: 'flex', gap: 1.5, p: 2, borderRadius: 3, bgcolor: 'rgba(0,230,118,0.08)', border: '1px solid rgba(0,230,118,0.3)' }}>
          <ShieldIcon sx={{ color: '#00E676' }} />
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 14, color: '#00E676' }}>100% Safe Update Guarantee</Typography>
            <Typography sx={{ mt: 0.5, fontSize: 12.5, color: 'rgba(255,255,255,0.75)' }}>
              All downloaded files, gallery videos, logins and saved accounts stay 100% intact on your phone. Nothing is wiped.
            </Typography>
          </Box>
        </Box>

        <Box sx={{ p: 2, borderRadius: 3, bgcolor: DARK_SURFACE, border: '1px solid rgba(255,255,255,0.06)' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14, color: '#fff' }}>What&apos;s New in this Version:</Typography>
          <Typography data-testid="update-changelog" sx={{ mt: 1, fontSize: 13, color: 'rgba(255,255,255,0.75)', whiteSpace: 'pre-line' }}>
            {config?.changelog ? config.changelog : BUILT_IN_CHANGELOG}
          </Typography>
        </Box>

        {isDownloading ? (
          <Box data-testid="update-downloading" sx={{ p: 2, borderRadius: 3, bgcolor: DARK_SURFACE, border: '1px solid rgba(108,99,255,0.3)' }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 14, color: '#fff' }}>Downloading Update...</Typography>
              <Typography data-testid="update-percent" sx={{ fontWeight: 700, fontSize: 14, color: '#00E5FF' }}>{`${percent}%`}</Typography>
            </Box>
            <LinearProgress
              data-testid="update-progress"
              variant={progress === 0 ? 'indeterminate' : 'determinate'}
              value={progress * 100}
              sx={{ height: 10, borderRadius: 5 }}
            />
            <Typography data-testid="update-status" sx={{ mt: 1, fontSize: 12, textAlign: 'center', color: 'rgba(255,255,255,0.7)' }}>
              {statusText}
            </Typography>
          </Box>
        ) : installerLaunched ? (
          <Box data-testid="update-installer" sx={{ p: 2, borderRadius: 3, bgcolor: 'rgba(0,230,118,0.08)', border: '1px solid rgba(0,230,118,0.3)', textAlign: 'center' }}>
            <CheckCircleIcon sx={{ fontSize: 40, color: '#00E676' }} />
            <Typography sx={{ mt: 0.5, fontWeight: 800, fontSize: 16, color: '#fff' }}>Installer Opened!</Typography>
            <Typography sx={{ mt: 0.5, fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>
              Please tap &quot;Install&quot; or &quot;Update&quot; on the Android system prompt to complete your update.
            </Typography>
            {/* A failed re-open is told here: the installer state has no other place for it. */}
            {errorText ? (
              <Typography data-testid="update-error" sx={{ mt: 1, fontSize: 13, color: '#FF5252' }}>
                {errorText}
              </Typography>
            ) : null}
            <Button data-testid="update-reopen" variant="outlined" onClick={() => void reopenInstaller()} sx={{ mt: 1.5, borderRadius: 3 }}>
              Re-open Android Installer
            </Button>
          </Box>
        ) : packageNotShown && downloadedPath ? (
          <Box data-testid="update-package-saved" sx={{ p: 2, borderRadius: 3, bgcolor: 'rgba(108,99,255,0.08)', border: '1px solid rgba(108,99,255,0.3)', textAlign: 'center' }}>
            <Typography sx={{ fontWeight: 800, fontSize: 16, color: '#fff' }}>Update Package Downloaded</Typography>
            <Typography sx={{ mt: 0.5, fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>
              No installer window could be opened here. The package is saved in:
            </Typography>
            <Typography data-testid="update-package-folder" sx={{ mt: 0.75, fontFamily: 'monospace', fontSize: 12, color: '#fff', wordBreak: 'break-all' }}>
              {folderOf(downloadedPath)}
            </Typography>
            {errorText ? (
              <Typography data-testid="update-error" sx={{ mt: 1, fontSize: 13, color: '#FF5252' }}>
                {errorText}
              </Typography>
            ) : null}
            <Button data-testid="update-reopen" variant="outlined" onClick={() => void reopenInstaller()} sx={{ mt: 1.5, borderRadius: 3 }}>
              Show Package Folder
            </Button>
            <Button data-testid="update-continue" variant="text" onClick={onClose} sx={{ mt: 0.5, display: 'block', mx: 'auto', color: 'rgba(255,255,255,0.75)' }}>
              Back to App / Continue Browsing
            </Button>
          </Box>
        ) : (
          <Box data-testid="update-idle" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {errorText ? (
              <Typography data-testid="update-error" sx={{ fontSize: 13, color: '#FF5252', textAlign: 'center' }}>
                {errorText}
              </Typography>
            ) : null}
            <Button
              data-testid="update-main-button"
              variant="contained"
              onClick={() => void triggerUpdate()}
              sx={{ py: 1.5, borderRadius: 3, fontWeight: 800, bgcolor: hasUpdate ? LATEST_NEW_COLOR : INSTALLED_COLOR, color: hasUpdate ? '#00210F' : '#fff' }}
            >
              {hasUpdate ? '⚡ 1-Tap Fast Update (All Data Preserved)' : '⚡ Reinstall / Verify Latest Version'}
            </Button>
            <Button data-testid="update-continue" variant="text" onClick={onClose} sx={{ color: 'rgba(255,255,255,0.75)' }}>
              Back to App / Continue Browsing
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
