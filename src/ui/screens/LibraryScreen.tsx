import { AppBar, Toolbar, Typography } from '@mui/material';

export interface LibraryScreenProps {
  active: boolean;
}

export function LibraryScreen(_props: LibraryScreenProps): React.JSX.Element {
  return (
    <AppBar>
      <Toolbar>
        <Typography variant="h6">Library</Typography>
      </Toolbar>
    </AppBar>
  );
}
