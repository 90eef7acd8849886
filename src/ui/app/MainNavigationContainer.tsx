import { Box } from '@mui/material';
import { useEffect } from 'react';
import { useBackHandler } from './back_button';
import { bridge } from './bridge';
import type { ShellSnapshot } from './host_types';
import { BrowserScreen } from '../screens/BrowserScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { LibraryScreen } from '../screens/LibraryScreen';

/** The shell: the three pages kept alive side by side, one shown at a time. */
export function MainNavigationContainer({ shell }: { shell: ShellSnapshot }): React.JSX.Element {
  useEffect(() => {
    const frame = requestAnimationFrame(() => void bridge.shell.firstFrame.mutate());
    return () => cancelAnimationFrame(frame);
  }, []);
  // Back on the home and library pages returns to the browser with its tools drawer open.
  useBackHandler(() => {
    void bridge.shell.returnToMenuBar.mutate();
    return true;
  }, shell.currentIndex !== 1);
  const page = (index: number, node: React.ReactNode): React.JSX.Element => (
    <Box
      data-testid={`page-${index}`}
      data-active={shell.currentIndex === index ? 'true' : 'false'}
      sx={{ position: 'absolute', inset: 0, display: shell.currentIndex === index ? 'flex' : 'none', flexDirection: 'column' }}
    >
      {node}
    </Box>
  );
  // A new generation (after the app lock was passed) starts every page afresh.
  return (
    <Box key={shell.pagesGeneration} sx={{ position: 'absolute', inset: 0 }}>
      {page(0, <HomeScreen onOpenBrowser={(url) => void bridge.shell.openBrowserWithUrl.mutate(url)} />)}
      {page(
        1,
        <BrowserScreen
          initialUrl={shell.browserTargetUrl}
          initialUrlSeq={shell.browserTargetSeq}
          immersive={shell.immersive}
          active={shell.currentIndex === 1}
        />,
      )}
      {page(2, <LibraryScreen active={shell.currentIndex === 2} />)}
    </Box>
  );
}
