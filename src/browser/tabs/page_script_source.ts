import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { projectRoot } from '../../platform/app/project_root.js';
import type { Settings } from '../../settings/settings.js';

/** The scripts the browser injects, by file name in `dist/page-scripts`. */
export const PAGE_SCRIPTS = {
  mainPageScript: 'main_page_script',
  desktopEngineScript: 'desktop_engine_script',
  adShieldScript: 'ad_shield_script',
  adBlockCssScript: 'ad_block_css_script',
  quickScanScript: 'quick_scan_script',
} as const;

export type PageScriptName = (typeof PAGE_SCRIPTS)[keyof typeof PAGE_SCRIPTS];

const CONFIG_MARKER = /(["'])__KESTRA_PAGE_CONFIG__\1/g;
const CSS_MARKER = /(["'])__KESTRA_EXTRA_CSS__\1/g;

export interface PageScriptValues {
  videoThumbnailUrl: string;
  /** Scales the main script's scan timing; left out, the script's own (tests pass less than 1 to wait less). */
  scanTimeScale?: number;
  /** Only for the style wrapper: the CSS text it puts into the page. */
  extraCss?: string;
}

export function pageScriptValues(settings: Pick<Settings, 'videoThumbnailUrl'>, extraCss?: string): PageScriptValues {
  return { videoThumbnailUrl: settings.videoThumbnailUrl, extraCss };
}

/** Puts the app's values into a built script's markers, each as a JavaScript string literal. */
export function renderPageScript(built: string, values: PageScriptValues): string {
  const { videoThumbnailUrl, scanTimeScale } = values;
  const config = JSON.stringify(JSON.stringify({ videoThumbnailUrl, scanTimeScale }));
  const css = JSON.stringify(values.extraCss ?? '');
  return built.replace(CONFIG_MARKER, () => config).replace(CSS_MARKER, () => css);
}

export function pageScriptsDir(): string {
  return join(projectRoot(), 'dist', 'page-scripts');
}

const cache = new Map<PageScriptName, string>();

/** The built script text, read once per process. */
export async function builtPageScript(name: PageScriptName, dir: string = pageScriptsDir()): Promise<string> {
  const cached = cache.get(name);
  if (cached !== undefined) return cached;
  const text = await readFile(join(dir, `${name}.js`), 'utf8');
  cache.set(name, text);
  return text;
}

/** The script ready to run in a page. */
export async function loadPageScript(name: PageScriptName, values: PageScriptValues): Promise<string> {
  return renderPageScript(await builtPageScript(name), values);
}
