import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNELS, ChannelRegistry, PlatformException } from '../../src/platform/channels/registry.js';
import { HttpClient } from '../../src/platform/http.js';
import { captureLog } from '../../src/platform/log.js';
import { OtaUpdateService, type OtaUpdateDeps } from '../../src/services/update/ota_update_service.js';
import { PackageRoutes, WHOLE_PACKAGE_PATH, partPath } from '../support/maker_package_routes.js';
import { MakerService } from '../support/maker_service.js';

/**
 * 'refused' is a plain false answer, 'failing' a thrown PlatformException, and 'missing' means
 * that no handler is registered.
 */
export type InstallerAnswer = 'started' | 'refused' | 'failing' | 'missing';

export interface UpdateFixtureOptions {
  apkSize?: number;
  apkParts?: string[] | 'default';
  latestVersionName?: string;
  installer?: InstallerAnswer;
  /** What the outside-app opener answers. */
  opener?: boolean;
  externalCache?: boolean;
  /** The most any download may write. */
  packageCeilingBytes?: number;
}

export interface UpdateRun {
  result: boolean;
  downloaded: string[];
  progress: { progress: number; text: string }[];
}

/** A maker's-service stand-in with package routes and an update service wired to it, in a fresh folder. */
export class UpdateFixture {
  readonly installs: string[] = [];
  readonly opened: { path: string; mimeType: string }[] = [];
  readonly log = captureLog();
  readonly channels = new ChannelRegistry();
  readonly http = new HttpClient();
  readonly temporaryDir: string;
  readonly externalCacheDir: string;
  /**
   * Assigned in configure() and not in the constructor, hence the assertion; start() calls it
   * before handing the fixture out.
   */
  service!: OtaUpdateService;
  config!: { apkUrl: string; apkParts: string[]; apkSize: number; latestVersionName: string };

  private constructor(
    readonly maker: MakerService,
    readonly routes: PackageRoutes,
    readonly root: string,
  ) {
    this.temporaryDir = join(root, 'tmp');
    this.externalCacheDir = join(root, 'external-cache');
    mkdirSync(this.temporaryDir, { recursive: true });
    mkdirSync(this.externalCacheDir, { recursive: true });
  }

  static async start(options: UpdateFixtureOptions = {}): Promise<UpdateFixture> {
    const maker = await MakerService.start();
    const fixture = new UpdateFixture(maker, new PackageRoutes(maker), mkdtempSync(join(tmpdir(), 'kestra-update-')));
    fixture.configure(options);
    return fixture;
  }

  configure(options: UpdateFixtureOptions): void {
    const url = (path: string): string => this.maker.url(path);
    this.config = {
      apkUrl: url(WHOLE_PACKAGE_PATH),
      apkParts: options.apkParts === 'default' ? [] : (options.apkParts ?? [url(partPath(0)), url(partPath(1))]),
      apkSize: options.apkSize ?? 0,
      latestVersionName: options.latestVersionName ?? '1.0.50',
    };
    const answer = options.installer ?? 'started';
    if (answer !== 'missing') {
      this.channels.register(CHANNELS.installer, {
        installApk: (args) => {
          this.installs.push((args as { filePath: string }).filePath);
          if (answer === 'failing') throw new PlatformException('install_failed', 'installer crashed');
          return answer === 'started';
        },
      });
    }
    const deps: OtaUpdateDeps = {
      serviceBaseUrl: this.maker.origin,
      temporaryDir: this.temporaryDir,
      externalCacheDirs: () => (options.externalCache === false ? [] : [this.externalCacheDir]),
      http: this.http,
      channels: this.channels,
      config: () => this.config,
      openWithOutsideApp: async (path, mimeType) => {
        this.opened.push({ path, mimeType });
        return options.opener ?? false;
      },
      packageCeilingBytes: options.packageCeilingBytes,
    };
    this.service = new OtaUpdateService(deps);
  }

  /**
   * The arrays belong to one call, so two overlapping runs keep their records apart.
   */
  run(): Promise<UpdateRun> {
    const downloaded: string[] = [];
    const progress: { progress: number; text: string }[] = [];
    return this.service
      .startDownloadAndInstall(
        (path) => downloaded.push(path),
        (value, text) => progress.push({ progress: value, text }),
      )
      .then((result) => ({ result, downloaded, progress }));
  }

  /**
   * Matches the default version 1.0.50; a case that sets another latestVersionName has to build
   * the path itself.
   */
  get target(): string {
    return join(this.temporaryDir, 'Kestra_v1.0.50.apk');
  }

  get installerCopy(): string {
    return join(this.externalCacheDir, 'Kestra_Update.apk');
  }

  requested(path: string): number {
    return this.maker.requestsTo(path).length;
  }

  async close(): Promise<void> {
    // The service goes first, so that a run still going is stopped before its server, client and
    // folder disappear.
    this.service.dispose();
    this.log.dispose();
    await this.maker.close();
    await this.http.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}
