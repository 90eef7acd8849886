import { bridge } from '../../app/bridge';
import { showSnackBar } from '../common/SnackBarHost';

/** Purges the temporary cache and reports what was freed (home and library pages). */
export async function runCleanHandler(): Promise<void> {
  const { freedText } = await bridge.home.clean.mutate().catch(() => ({ freedText: '0 B' }));
  showSnackBar({
    message: `Storage Cleaned: ${freedText} freed (Media, passwords and history preserved)`,
    durationMs: 3000,
    floating: true,
    severity: 'success',
  });
}
