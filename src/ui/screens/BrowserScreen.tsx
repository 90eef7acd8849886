import { AppBar, Toolbar, Typography } from '@mui/material';

export interface BrowserScreenProps {
  initialUrl: string | null;
  /** Grows with every hand-over, so the same URL twice is two requests. */
  initialUrlSeq: number;
  immersive: boolean;
  active: boolean;
}

export function BrowserScreen(_props: BrowserScreenProps): React.JSX.Element {
  return (
    <AppBar>
      <Toolbar>
        <Typography variant="h6">Browser</Typography>
      </Toolbar>
    </AppBar>
  );
}
