import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudIcon from '@mui/icons-material/Cloud';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { Box, Button, Stack, Switch, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { bridge, useWatch } from '../../app/bridge';

const CYAN = '#00E5FF';
const SWITCH_ACTIVE = '#6C63FF';

/** The cloud-backup promotion: the switch row and, while it is on, the claim box. */
export function CloudBackupPromotionRows(): React.JSX.Element {
  const stored = useWatch<boolean>('engagement.promotion', (h) => bridge.engagement.promotion.subscribe(undefined, h), false);
  const [optIn, setOptIn] = useState(stored);
  useEffect(() => setOptIn(stored), [stored]);

  return (
    <Box data-testid="cloud-backup-promotion">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: `${CYAN}1F`, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <CloudUploadIcon sx={{ color: CYAN }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Cloud Backup (1024GB Free)</Typography>
          <Typography sx={{ fontSize: 11.5, color: 'rgba(255,255,255,0.55)' }}>Optionally sync video downloads to free cloud drive</Typography>
        </Box>
        <Switch
          checked={optIn}
          onChange={(e) => {
            const on = e.target.checked;
            setOptIn(on);
            void bridge.engagement.setPromotion.mutate({ on }).catch(() => undefined);
          }}
          slotProps={{ input: { 'aria-label': 'Cloud Backup (1024GB Free)', 'data-testid': 'cloud-backup-switch' } as React.InputHTMLAttributes<HTMLInputElement> }}
          sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: SWITCH_ACTIVE }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: SWITCH_ACTIVE } }}
        />
      </Stack>
      {optIn && (
        <Box data-testid="cloud-backup-claim" sx={{ mt: '12px', p: 1.5, borderRadius: '12px', bgcolor: `${CYAN}1A`, border: `1px solid ${CYAN}4D` }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.75 }}>
            <CheckCircleIcon sx={{ color: CYAN, fontSize: 18 }} />
            <Typography sx={{ fontWeight: 700, fontSize: 13, color: CYAN }}>1,024 GB Free Cloud Storage Activated</Typography>
          </Stack>
          <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.75)', mb: 1.25 }}>
            Download and link your free 1024 GB cloud drive account to safely store 4K/HD video downloads without filling your phone memory.
          </Typography>
          <Button
            fullWidth
            variant="contained"
            data-testid="cloud-backup-claim-button"
            startIcon={<CloudIcon />}
            onClick={() => void bridge.engagement.claimCloudStorage.mutate().catch(() => false)}
            sx={{ bgcolor: CYAN, color: '#000', fontWeight: 800, '&:hover': { bgcolor: CYAN } }}
          >
            Claim 1,024 GB Free Storage
          </Button>
        </Box>
      )}
    </Box>
  );
}
