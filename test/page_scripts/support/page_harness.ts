import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { renderPageScript, type PageScriptName, type PageScriptValues } from '../../../src/browser/tabs/page_script_source.js';
import { CHROMIUM_ARGS, NO_OUTSIDE_NAMES, chromiumExecutable } from '../../support/chromium.js';
import { TestServer } from '../../support/server.js';

export const THUMBNAIL_BASE = 'https://img.video.example/vi';

/** The main script's scan timing, when a case would otherwise wait out the app's. */
export type ScanTiming = Pick<PageScriptValues, 'scanTimeScale'>;

/** The main script's scans ten times as often: a case waits tenths of a second for the next scan instead of seconds. */
export const QUICK_SCANS = { scanTimeScale: 0.1 } as const satisfies ScanTiming;

/** The built page script, with the app's values put in, as the browser injects it. */
export function pageScript(name: PageScriptName, extraCss?: string, scans: ScanTiming = {}): string {
  const built = readFileSync(`dist/page-scripts/${name}.js`, 'utf8');
  return renderPageScript(built, { videoThumbnailUrl: THUMBNAIL_BASE, extraCss, ...scans });
}

export interface PostedMessage {
  text: string;
  elements: Record<string, unknown>[];
  isTopFrame: boolean;
  /** The address of the frame that posted it. */
  frameUrl: string;
  at: number;
}

/** A page with the "MediaSniffer" channel, recording what the page scripts post. */
export class SniffedPage {
  readonly messages: PostedMessage[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    /** The scan timing every script this page is given carries. */
    readonly scans: ScanTiming = {},
  ) {}

  static async open(browser: Browser, options: { hasTouch?: boolean; channel?: boolean; scans?: ScanTiming } = {}): Promise<SniffedPage> {
    const context = await browser.newContext({ hasTouch: options.hasTouch ?? false, viewport: { width: 400, height: 700 } });
    const page = await context.newPage();
    const sniffed = new SniffedPage(context, page, options.scans);
    if (options.channel !== false) {
      await page.exposeBinding('__kestraSnifferPost', (source, text: string) => {
        let elements: Record<string, unknown>[] = [];
        try {
          elements = JSON.parse(text) as Record<string, unknown>[];
        } catch {}
        sniffed.messages.push({ text, elements, isTopFrame: source.frame === page.mainFrame(), frameUrl: source.frame.url(), at: Date.now() });
      });
      await page.addInitScript(() => {
        const w = window as unknown as { MediaSniffer: unknown; __kestraSnifferPost: (t: string) => void };
        w.MediaSniffer = { postMessage: (text: string) => void w.__kestraSnifferPost(String(text)) };
      });
    }
    return sniffed;
  }

  /** Runs a page script in the top frame, as one injection. */
  async inject(name: PageScriptName = 'main_page_script'): Promise<void> {
    await this.page.evaluate(this.script(name));
  }

  /** A page script as this page is given it. */
  script(name: PageScriptName): string {
    return pageScript(name, undefined, this.scans);
  }

  /** Top-frame elements posted so far (optionally only those of one action, or media records with action ''). */
  posted(action?: string): Record<string, unknown>[] {
    const all = this.messages.filter((m) => m.isTopFrame).flatMap((m) => m.elements);
    if (action === undefined) return all;
    if (action === '') return all.filter((e) => typeof e.action !== 'string');
    return all.filter((e) => e.action === action);
  }

  records(): Record<string, unknown>[] {
    return this.posted('');
  }

  /**
   * Any falsy result counts as not there yet, including 0 and an empty string. The read comes
   * before the time check, so even a limit of 0 gets one try. Unlike a plain sleep, it throws when
   * time runs out.
   */
  async waitFor<T>(read: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = read();
      if (value) return value;
      if (Date.now() > end) throw new Error('timed out waiting for a page message');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  waitForRecord(match: (r: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>> {
    return this.waitFor(() => this.records().find(match), timeoutMs);
  }

  waitForAction(action: string, timeoutMs?: number): Promise<Record<string, unknown>> {
    return this.waitFor(() => this.posted(action)[0], timeoutMs);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * Maps outside host names to loopback inside Chromium (like curl --resolve);
 * every other outside name stays unresolvable.
 * Load such names through `TestServer.siteUrl` (HTTPS on the server's port),
 * so the page loads whether or not Chromium upgrades the name for HSTS.
 */
export function resolveToLoopback(hosts: string[]): string {
  // The named hosts come before the catch-all rules, because Chromium applies the first rule that
  // matches.
  return `--host-resolver-rules=${[...hosts.map((h) => `MAP ${h} 127.0.0.1`), NO_OUTSIDE_NAMES].join(', ')}`;
}

export function servePage(server: TestServer, path: string, body: string): string {
  server.setContent(path, `<!doctype html><html><head><meta charset="utf-8"><title>Fixture</title></head><body>${body}</body></html>`, 'text/html');
  return server.url(path);
}

/**
 * Answers byte ranges, which Chromium's media player uses to load and seek. For a 1000-byte file,
 * `bytes=100-` gives start 100 and end 999, so a length of 900 and `bytes 100-999/1000`. An end
 * beyond the file is cut to its last byte. A suffix range such as `bytes=-500` does not match the
 * pattern and gets the whole file with status 200. HEAD gets the same headers without a body.
 */
export function serveMedia(server: TestServer, path: string, bytes: Buffer, type: string): void {
  server.setRoute(path, (req, res) => {
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
      res.writeHead(206, { 'content-type': type, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${bytes.length}`, 'accept-ranges': 'bytes' });
      res.end(req.method === 'HEAD' ? undefined : bytes.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': bytes.length, 'accept-ranges': 'bytes' });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });
}
