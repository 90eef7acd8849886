import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LanguageIcon from '@mui/icons-material/Language';
import StarIcon from '@mui/icons-material/Star';
import { Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { DefaultHomeDialogDto, DefaultHomeSaved } from '../../../bridge/routers/default_home';
import { bridge } from '../../app/bridge';
import { useSheetHost } from '../common/sheet_host';
import { showSnackBar } from '../common/SnackBarHost';
import { registerToolsAction } from './ToolsDrawer';

const GREEN = '#00E676';

function told(result: DefaultHomeSaved | null): void {
  if (result?.saved) showSnackBar({ message: `Default home set to: ${result.name}`, floating: true, fontFamily: 'monospace' });
}

function DefaultHomeDialogBody({ data, onClose }: { data: DefaultHomeDialogDto; onClose: () => void }): React.JSX.Element {
  const [custom, setCustom] = useState('');
  const choose = (save: () => Promise<DefaultHomeSaved | null>): void => {
    onClose();
    void save().then(told, () => undefined);
  };
  const saveCustom = (): void => {
    if (!custom.trim()) return;
    choose(() => bridge.defaultHome.useCustom.mutate(custom));
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 17, fontWeight: 800 }}>
        <StarIcon sx={{ color: '#FFD54F' }} />
        Set Default Startup Site
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography sx={{ fontSize: 12.5, color: '#B8B8CC' }}>Choose the default page Kestra opens automatically on startup and new tabs:</Typography>
        <ButtonBase
          aria-label="Use Current Page"
          onClick={() => choose(() => bridge.defaultHome.useCurrentPage.mutate())}
          sx={{ display: 'block', textAlign: 'left', p: 1.25, borderRadius: 2, bgcolor: 'rgba(0,229,255,0.08)', border: '1px solid rgba(0,229,255,0.35)' }}
        >
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: '#00E5FF' }}>Use Current Page</Typography>
          <Typography noWrap data-testid="default-home-current-url" sx={{ fontSize: 11, color: '#9E9EB8' }}>
            {data.currentUrl}
          </Typography>
        </ButtonBase>
        <Typography sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 1.2, color: '#8A8AA3', pt: 0.5 }}>POPULAR PRESETS</Typography>
        <Box data-testid="default-home-presets" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {data.presets.map((preset) => {
            const selected = preset.url === data.defaultHomeUrl;
            return (
              <ButtonBase
                key={`${preset.name}\n${preset.url}`}
                aria-label={preset.name}
                data-selected={selected ? 'true' : 'false'}
                onClick={() => choose(() => bridge.defaultHome.usePreset.mutate({ url: preset.url, name: preset.name }))}
                sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1, px: 1.25, py: 0.9, borderRadius: 1.5, bgcolor: selected ? 'rgba(0,230,118,0.1)' : 'rgba(255,255,255,0.04)' }}
              >
                <LanguageIcon sx={{ fontSize: 16, color: selected ? GREEN : '#8A8AA3' }} />
                <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 12.5, fontWeight: selected ? 800 : 500, color: selected ? GREEN : '#E6E6F0' }}>{preset.name}</Typography>
                {selected && <CheckCircleIcon data-testid="default-home-check" sx={{ fontSize: 18, color: GREEN }} />}
              </ButtonBase>
            );
          })}
        </Box>
        <Typography sx={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 1.2, color: '#8A8AA3', pt: 0.5 }}>OR ENTER CUSTOM URL</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            size="small"
            fullWidth
            placeholder="https://example.com"
            value={custom}
            onChange={(e) => setCustom(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') saveCustom();
            }}
            slotProps={{ htmlInput: { 'aria-label': 'Custom URL', 'data-testid': 'default-home-custom' } }}
          />
          <Button variant="contained" onClick={saveCustom} sx={{ bgcolor: GREEN, color: '#000', fontWeight: 800 }}>
            Save
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </>
  );
}

let opener: (() => Promise<void>) | null = null;

/** Opens the "Set Default Startup Site" dialog; completes when it closes. */
export function openDefaultHomeDialog(): Promise<void> {
  return opener?.() ?? Promise.resolve();
}

/** Mounted once in the app: shows the default-home dialog whoever asked for it. */
export function DefaultHomeSheetHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: () => Promise<void>) => {
      opener = open;
      const unregister = registerToolsAction('defaultHome', open);
      return () => {
        if (opener === open) opener = null;
        unregister();
      };
    },
    async () => {
      const data = await bridge.defaultHome.dialog.query();
      if (!data) throw new Error('The browser page is not shown');
      return data;
    },
  );
  return (
    <Dialog
      open={shown !== null}
      onClose={() => shown?.done()}
      slotProps={{ paper: { 'data-testid': 'default-home-dialog', sx: { bgcolor: '#12121C', backgroundImage: 'none', border: `1px solid ${GREEN}`, borderRadius: 3 } } as never }}
    >
      {shown ? <DefaultHomeDialogBody key={shown.key} data={shown.data} onClose={shown.done} /> : <span />}
    </Dialog>
  );
}
