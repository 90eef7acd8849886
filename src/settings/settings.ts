import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Every address and deployment text the app uses. Defaults come first, then
 * `settings.json` in the data folder, then `KESTRA_*` environment variables
 * (the name in upper snake case: `serviceBaseUrl` is `KESTRA_SERVICE_BASE_URL`).
 */
export interface Settings {
  /** Scheme and host of the maker's service (configuration, bundle, vault sync, feedback, packages). */
  serviceBaseUrl: string;
  supportEmail: string;
  supportWhatsAppNumber: string;
  /** The grouped, printed form of the WhatsApp number. */
  supportWhatsAppDisplay: string;
  defaultDonationNumber: string;
  cloudPartnerUrl: string;
  searchHomeUrl: string;
  webSearchUrl: string;
  imageSearchUrl: string;
  edgeTraceUrl: string;
  videoWatchUrl: string;
  videoThumbnailUrl: string;
  videoOembedUrl: string;
  defaultTiktokApiUrl: string;
  /** Piped API base addresses the extractor tries in order, separated by blanks or commas. */
  defaultPipedEndpoints: string;
  videoMobileHomeUrl: string;
  /** Quick-launch sites of the tab switcher. */
  redditHomeUrl: string;
  facebookMobileHomeUrl: string;
  makerWebDomain: string;
  /** The maker's own web sites among the default-home presets: main site, design studio, templates showcase. */
  makerMainSiteUrl: string;
  makerStudioSiteUrl: string;
  makerTemplatesSiteUrl: string;
  adMobBannerUnitId: string;
  /** WhatsApp's public click-to-chat address; the number follows as its path. */
  whatsAppChatUrl: string;
  /** Host-only: ad networks whose desktop stand-in shows a placeholder banner ("startio", "admob"); empty: none fills. */
  adStandInFill: string;
  vaultKeySeed: string;
  vaultSyncSalt: string;
  pinPepper: string;
  /** Host-only: where preferences, profile, caches live. */
  dataDir: string;
  /** Host-only: the folder that stands for the phone's shared storage. */
  storageRoot: string;
  /** Host-only: the Chromium binary; empty means "find chromium on PATH". */
  chromiumPath: string;
  /** Host-only: ffmpeg, for the library's thumbnails; empty means none. */
  ffmpegPath: string;
  /** Host-only: ffprobe. A rewrapped stream is now checked in process; kept so settings files that name it stay valid. */
  ffprobePath: string;
  /** How long a download's body may send no byte before that try fails. */
  downloadStallSeconds: number;
  /** Host-only: the UI port; 0 picks a free one. */
  port: number;
  /** Host-only: Chromium host-resolver rules for the browser's pages (e.g. "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"); empty for none. */
  browserHostResolverRules: string;
}

type Kind = 'url' | 'text' | 'path' | 'port' | 'seconds';

const KINDS: Record<keyof Settings, Kind> = {
  serviceBaseUrl: 'url',
  supportEmail: 'text',
  supportWhatsAppNumber: 'text',
  supportWhatsAppDisplay: 'text',
  defaultDonationNumber: 'text',
  cloudPartnerUrl: 'url',
  searchHomeUrl: 'url',
  webSearchUrl: 'url',
  imageSearchUrl: 'url',
  edgeTraceUrl: 'url',
  videoWatchUrl: 'url',
  videoThumbnailUrl: 'url',
  videoOembedUrl: 'url',
  defaultTiktokApiUrl: 'url',
  defaultPipedEndpoints: 'text',
  videoMobileHomeUrl: 'url',
  redditHomeUrl: 'url',
  facebookMobileHomeUrl: 'url',
  makerWebDomain: 'text',
  makerMainSiteUrl: 'url',
  makerStudioSiteUrl: 'url',
  makerTemplatesSiteUrl: 'url',
  adMobBannerUnitId: 'text',
  whatsAppChatUrl: 'url',
  adStandInFill: 'text',
  vaultKeySeed: 'text',
  vaultSyncSalt: 'text',
  pinPepper: 'text',
  dataDir: 'path',
  storageRoot: 'path',
  chromiumPath: 'text',
  ffmpegPath: 'text',
  ffprobePath: 'text',
  downloadStallSeconds: 'seconds',
  port: 'port',
  browserHostResolverRules: 'text',
};

export const SETTING_NAMES = Object.keys(KINDS) as (keyof Settings)[];

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  if (env.KESTRA_DATA_DIR) return resolve(env.KESTRA_DATA_DIR);
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'kestra');
}

export function defaultSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = defaultDataDir(env);
  return {
    serviceBaseUrl: 'https://service.kestra.example',
    supportEmail: 'support@kestra.example',
    supportWhatsAppNumber: '8801000000000',
    supportWhatsAppDisplay: '+880 1000-000000',
    defaultDonationNumber: '01000000000',
    cloudPartnerUrl: 'https://cloud-partner.kestra.example',
    searchHomeUrl: 'https://www.google.com/',
    webSearchUrl: 'https://www.google.com/search',
    imageSearchUrl: 'https://lens.google.com/uploadbyurl',
    edgeTraceUrl: 'https://1.1.1.1/cdn-cgi/trace',
    videoWatchUrl: 'https://www.youtube.com/watch',
    videoThumbnailUrl: 'https://i.ytimg.com/vi',
    videoOembedUrl: 'https://www.youtube.com/oembed',
    defaultTiktokApiUrl: 'https://tiktok-api.kestra.example',
    defaultPipedEndpoints:
      'https://pipedapi.kavin.rocks https://pipedapi.adminforge.de https://api.piped.private.coffee https://pipedapi.leptons.xyz',
    videoMobileHomeUrl: 'https://m.youtube.com/',
    redditHomeUrl: 'https://www.reddit.com/',
    facebookMobileHomeUrl: 'https://m.facebook.com/',
    makerWebDomain: 'brume.example',
    makerMainSiteUrl: 'https://brume.example/',
    makerStudioSiteUrl: 'https://loomworks.brume.example/',
    makerTemplatesSiteUrl: 'https://patternhall.brume.example/',
    adMobBannerUnitId: 'ca-app-pub-3940256099942544/6300978111',
    whatsAppChatUrl: 'https://wa.me',
    adStandInFill: '',
    vaultKeySeed: 'kestra_tessaly_vault_placeholder_seed_for_this_deployment_2026#0000',
    vaultSyncSalt: 'tessaly_cloud_sync_placeholder_2026',
    pinPepper: ':kestra#pin#placeholder#2026',
    dataDir,
    storageRoot: env.KESTRA_STORAGE_ROOT ? resolve(env.KESTRA_STORAGE_ROOT) : join(dataDir, 'storage'),
    chromiumPath: '',
    ffmpegPath: '/usr/bin/ffmpeg',
    ffprobePath: '/usr/bin/ffprobe',
    downloadStallSeconds: 30,
    port: 0,
    browserHostResolverRules: '',
  };
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Invalid setting "${setting}": ${message}`);
    this.name = 'SettingsError';
  }
}

function envName(name: string): string {
  return `KESTRA_${name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

function coerce(name: keyof Settings, raw: unknown): string | number {
  const kind = KINDS[name];
  if (kind === 'port') {
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingsError(name, 'expected a port number from 0 to 65535');
    return n;
  }
  if (kind === 'seconds') {
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : NaN;
    if (!Number.isFinite(n) || n <= 0 || n > 86_400) throw new SettingsError(name, 'expected a number of seconds above 0, at most 86400');
    return n;
  }
  if (typeof raw !== 'string') throw new SettingsError(name, 'expected a text');
  if (kind === 'url') {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new SettingsError(name, `"${raw}" is not an absolute URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(name, 'expected an http or https URL');
    return raw;
  }
  if (kind === 'path') {
    if (raw.trim() === '') throw new SettingsError(name, 'expected a folder path');
    return resolve(raw);
  }
  return raw;
}

/** Loads the settings, throwing a `SettingsError` that names the bad setting. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const settings = defaultSettings(env);
  const assign = (name: keyof Settings, raw: unknown): void => {
    (settings as unknown as Record<string, unknown>)[name] = coerce(name, raw);
  };
  const dataDir = overrides.dataDir ?? settings.dataDir;
  let fileValues: Record<string, unknown> = {};
  try {
    const text = readFileSync(join(dataDir, 'settings.json'), 'utf8');
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SettingsError('settings.json', 'expected a JSON object');
    }
    fileValues = parsed as Record<string, unknown>;
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new SettingsError('settings.json', (error as Error).message);
    }
  }
  for (const [key, value] of Object.entries(fileValues)) {
    if (!(key in KINDS)) throw new SettingsError(key, 'unknown setting in settings.json');
    assign(key as keyof Settings, value);
  }
  for (const name of SETTING_NAMES) {
    const value = env[envName(name)];
    if (value !== undefined && name !== 'dataDir') assign(name, value);
  }
  for (const [key, value] of Object.entries(overrides)) assign(key as keyof Settings, value);
  settings.serviceBaseUrl = settings.serviceBaseUrl.replace(/\/+$/, '');
  return settings;
}

export const APP_VERSION_NAME = '1.0.47';
export const APP_VERSION_CODE = 48;
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
