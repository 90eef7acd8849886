import { Box, Modal } from '@mui/material';
import { useEffect } from 'react';
import { bridge, useWatch } from './bridge';
import type { PageArgs, PushedPage } from '../../shell/root_navigator';
import { UpdateScreen } from '../screens/UpdateScreen';
import { registerToolsAction } from '../widgets/browser/ToolsDrawer';

export interface RootPageProps {
  args: PageArgs;
  /** Pops this page off the root navigator. */
  onClose: () => void;
}

/** The pages the root navigator can show, by the name they are pushed under. */
const ROOT_PAGES: Record<string, (props: RootPageProps) => React.JSX.Element> = {
  update: ({ onClose }) => <UpdateScreen onClose={onClose} />,
};

/**
 * Renders the root navigator's pages full screen above the three pages, the
 * latest on top. A page closes by its own buttons or by back (the page's modal
 * takes the back press), and is then popped on the host.
 */
export function RootNavigatorHost(): React.JSX.Element {
  const pages = useWatch<PushedPage[]>('navigator', (h) => bridge.navigator.watch.subscribe(undefined, h), []);
  // The browser tools drawer's update tile.
  useEffect(() => registerToolsAction('update', () => void bridge.update.openPage.mutate().catch(() => undefined)), []);
  return (
    <>
      {pages.map((page) => {
        const Page = ROOT_PAGES[page.name];
        if (!Page) return null;
        const close = (): void => void bridge.navigator.pop.mutate({ id: page.id }).catch(() => false);
        return (
          <Modal key={page.id} open onClose={close} hideBackdrop disableAutoFocus>
            <Box data-testid={`root-page-${page.name}`} sx={{ position: 'fixed', inset: 0, outline: 'none' }}>
              <Page args={page.args} onClose={close} />
            </Box>
          </Modal>
        );
      })}
    </>
  );
}
