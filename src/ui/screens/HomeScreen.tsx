import { AppBar, Toolbar, Typography } from '@mui/material';

export interface HomeScreenProps {
  onOpenBrowser: (url: string) => void;
}

export function HomeScreen(_props: HomeScreenProps): React.JSX.Element {
  return (
    <AppBar>
      <Toolbar>
        <Typography variant="h6">Kestra</Typography>
      </Toolbar>
    </AppBar>
  );
}
