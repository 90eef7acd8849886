/**
 * Which page scripts one injection runs, and in what order: the desktop
 * engine first (it must shape the page before the rest look at it), then the
 * ad shield, then the media sniffer and the playback flag it reads.
 */
import type { LivePatchBundle } from '../../models/live_patch_bundle.js';
import type { BrowserTab } from './browser_tab.js';
import { PAGE_SCRIPTS, type PageScriptName } from './page_script_source.js';

export type PageScriptLoader = (name: PageScriptName, extraCss?: string) => Promise<string>;

/** The scripts of one injection, in order; a script that is not built is left out. */
export async function pageScriptsFor(tab: BrowserTab, bundle: LivePatchBundle, bgAudio: boolean, load: PageScriptLoader): Promise<string[]> {
  const built = (name: PageScriptName, css?: string): Promise<string | null> => load(name, css).catch(() => null);
  const parts: (string | null)[] = [];
  if (tab.isDesktopMode) {
    parts.push(await built(PAGE_SCRIPTS.desktopEngineScript));
    if (bundle.desktopEngineAppendJs) parts.push(bundle.desktopEngineAppendJs);
  }
  if (bundle.enableAdBlocker) {
    parts.push(await built(PAGE_SCRIPTS.adShieldScript));
    if (bundle.extraAdBlockCss) parts.push(await built(PAGE_SCRIPTS.adBlockCssScript, bundle.extraAdBlockCss));
    if (bundle.adBlockerAppendJs) parts.push(bundle.adBlockerAppendJs);
  }
  parts.push(await built(PAGE_SCRIPTS.mainPageScript));
  if (bundle.snifferAppendJs) parts.push(bundle.snifferAppendJs);
  parts.push(`window._bgPlaybackActive = ${bgAudio ? 'true' : 'false'};`);
  return parts.filter((p): p is string => p !== null && p.length > 0);
}


/** Runs one injection's scripts in a tab, each as soon as the one before is started. */
export function runPageScripts(tab: BrowserTab, scripts: Promise<string[]>, guard: (promise: Promise<unknown> | undefined) => void): void {
  void (async () => {
    try {
      for (const script of await scripts) guard(tab.controller.runJavaScript(script));
    } catch {
      // An injection that fails part-way leaves the scripts already started.
    }
  })();
}
