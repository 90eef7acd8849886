import SentimentDissatisfiedIcon from '@mui/icons-material/SentimentDissatisfied';
import { Box, Button, Typography } from '@mui/material';

export interface PageCrashedPanelProps {
  onReload: () => void;
}

/** What a tab shows once its page's renderer has died: what happened, and a way back. */
export function PageCrashedPanel({ onReload }: PageCrashedPanelProps): React.JSX.Element {
  return (
    <Box
      data-testid="page-crashed"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 4, bgcolor: '#12121E', textAlign: 'center' }}
    >
      <SentimentDissatisfiedIcon sx={{ fontSize: 56, color: '#9E9EB8' }} />
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: '#E8E8F0' }}>Oh no, this page stopped working</Typography>
      <Typography sx={{ fontSize: 13, color: '#9E9EB8' }}>Something went wrong while showing it. Reload to open it again.</Typography>
      <Button variant="contained" onClick={onReload} sx={{ mt: 1, fontWeight: 800 }}>
        Reload
      </Button>
    </Box>
  );
}
