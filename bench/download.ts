import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { DownloadItem, DownloadStatus } from '../src/models/download_item.js';
import { registerDownloadChannels } from '../src/platform/channels/download_channels.js';
import { ffmpegRemuxer } from '../src/platform/media/stream_remuxer.js';
import { DownloadService } from '../src/services/download/download_service.js';
import { runHlsDownload } from '../src/services/download/hls/hls_download.js';
import { createTestPlatform, type TestPlatform } from '../test/support/platform.js';
import { median } from './support/median.js';

/**
 * Download engine against the usual tools, side by side in one run:
 * - a 512 MiB plain file through DownloadService against `curl -o` and
 *   `aria2c` (one connection), and the host's peak RSS while it runs;
 * - a 300-segment AES-128 HLS stream with 20 ms latency on every request
 *   through DownloadService against `ffmpeg -i URL -c copy` and against the
 *   round-trip limit of five requests in flight: computed (the playlist, then
 *   one latency per batch of five) and measured (the same requests, five at a
 *   time, bodies read and dropped: what any five-in-flight client can reach on
 *   this server and machine), the HLS routine also alone (without the
 *   record, its saves and the public copy); and whether both give the same
 *   stream once decrypted.
 * The media server runs in its own process. Each side runs several times,
 * interleaved; every figure is the median of its runs.
 */

const PLAIN_BYTES = 512 * 1024 * 1024;
const SMALL_PLAIN_BYTES = 64 * 1024 * 1024;
const PLAIN_ROUNDS = 3;
const HLS_SEGMENTS = 300;
const HLS_LATENCY_MS = 20;
const HLS_ROUNDS = 3;
const HLS_IN_FLIGHT = 5;

const here = dirname(fileURLToPath(import.meta.url));

function say(name: string, value: string | number | boolean): void {
  process.stdout.write(`${name}: ${value}\n`);
}

function note(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

function hasTool(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

function ensureTools(): void {
  const missing = ['curl', 'ffmpeg'].filter((t) => !hasTool(t));
  if (missing.length === 0) return;
  note(`installing ${missing.join(', ')}`);
  spawnSync('apt-get', ['update'], { stdio: 'inherit' });
  const result = spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit' });
  if (result.status !== 0 || missing.some((t) => !hasTool(t))) throw new Error(`could not install ${missing.join(', ')}`);
}

/** aria2c is a peer, not a requirement: without it the bench says so and goes on. */
function aria2cMissing(): boolean {
  if (hasTool('aria2c')) return false;
  note('aria2c is MISSING (Debian package "aria2"): the plain_aria2c_* figures are left out of this run');
  return true;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}: ${stderr.slice(-500)}`))));
  });
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return (performance.now() - started) / 1000;
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Hashes of every stream's decoded frames and samples (ffmpeg's streamhash): equal for the same packets in any container. */
function decodedHash(path: string): string {
  const result = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', path, '-map', '0:v?', '-map', '0:a?', '-fps_mode', 'passthrough', '-f', 'streamhash', '-hash', 'sha256', '-'], {
    maxBuffer: 16 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`ffmpeg could not decode ${path}: ${result.stderr.toString().slice(-300)}`);
  return result.stdout.toString().trim();
}

function toolPath(name: string): string | null {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name]);
  return found.status === 0 ? found.stdout.toString().trim() : null;
}

/** Plain MPEG-TS segments made once by ffmpeg and kept in the temp folder. */
async function plainSegments(): Promise<string[]> {
  const dir = join(tmpdir(), `kestra-bench-hls-${HLS_SEGMENTS}x1s`);
  const names = Array.from({ length: HLS_SEGMENTS }, (_, i) => join(dir, `seg${i}.ts`));
  if (existsSync(join(dir, 'done')) && names.every((n) => existsSync(n))) return names;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  note('making the HLS fixture with ffmpeg');
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25',
    '-t', String(HLS_SEGMENTS),
    '-c:v', 'mpeg2video', '-b:v', '1500k', '-minrate', '1500k', '-maxrate', '1500k', '-bufsize', '1000k', '-g', '25',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0',
    '-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'plain.m3u8'),
  ]);
  if (!names.every((n) => existsSync(n))) {
    throw new Error(`ffmpeg made ${readdirSync(dir).filter((f) => f.endsWith('.ts')).length} segments, not ${HLS_SEGMENTS}`);
  }
  writeFileSync(join(dir, 'done'), '');
  return names;
}

/** Encrypts the segments with one AES-128 key (IV = sequence number) into the served folder. */
function encryptStream(segments: string[], outDir: string): void {
  mkdirSync(outDir, { recursive: true });
  const key = randomBytes(16);
  writeFileSync(join(outDir, 'key.bin'), key);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"'];
  segments.forEach((path, i) => {
    const iv = Buffer.alloc(16);
    iv.writeUInt32BE(i, 12);
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    writeFileSync(join(outDir, `seg${i}.ts`), Buffer.concat([cipher.update(readFileSync(path)), cipher.final()]));
    lines.push('#EXTINF:1.000000,', `seg${i}.ts`);
  });
  lines.push('#EXT-X-ENDLIST', '');
  writeFileSync(join(outDir, 'index.m3u8'), lines.join('\n'));
}

async function startServer(hlsDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'support', 'media_server.ts'), hlsDir, String(HLS_LATENCY_MS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`media server exited ${code}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

/** The playlist, then its segments and key five at a time, bodies read and dropped: no decryption, no file. */
async function fiveInFlight(http: TestPlatform['http'], playlistUrl: string): Promise<void> {
  const text = await (await http.request(playlistUrl)).text();
  const names = text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const key = /URI="([^"]+)"/.exec(text)?.[1];
  const get = async (name: string) => {
    await (await http.request(new URL(name, playlistUrl).toString())).bytes();
  };
  for (let start = 0; start < names.length; start += HLS_IN_FLIGHT) {
    await Promise.all([...names.slice(start, start + HLS_IN_FLIGHT).map(get), ...(start === 0 && key ? [get(key)] : [])]);
  }
}

async function engineDownload(http: TestPlatform['http'], url: string, outputPath: string): Promise<void> {
  const outcome = await runHlsDownload({
    url,
    cookiesFor: async () => '',
    outputPath,
    signal: new AbortController().signal,
    http,
    onProgress: () => undefined,
  });
  if (outcome.status !== 'completed') throw new Error(`the HLS routine ended ${outcome.status}`);
  rmSync(outputPath, { force: true });
}

/** Runs one download through the service to its end; the record is removed afterwards unless kept. */
async function serviceDownload(service: DownloadService, url: string, ext: string): Promise<DownloadItem> {
  let item: DownloadItem | null = null;
  const ended = new Promise<void>((resolve) => {
    const listener = service.addListener(() => {
      if (item && (item.status === DownloadStatus.completed || item.status === DownloadStatus.failed)) {
        listener.dispose();
        resolve();
      }
    });
  });
  item = await service.startDownload({ url, ext, title: `bench_${Date.now()}` });
  if (!item) throw new Error('the download could not start');
  await ended;
  if (item.status !== DownloadStatus.completed) throw new Error(`download failed: ${item.speed}`);
  return item;
}

async function timedDownload(service: DownloadService, url: string): Promise<{ seconds: number; item: DownloadItem }> {
  const started = performance.now();
  const item = await serviceDownload(service, url, 'mp4');
  return { seconds: (performance.now() - started) / 1000, item };
}

function removeDownload(service: DownloadService, item: DownloadItem): void {
  service.deleteDownload(item.id);
}

/** Peak RSS of this process while a task runs, sampled every 20 ms. */
async function withRss<T>(task: () => Promise<T>): Promise<{ value: T; sampledMb: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    const value = await task();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, sampledMb: peak / (1024 * 1024) };
  } finally {
    clearInterval(timer);
  }
}

const fixed = (n: number, digits = 3) => Number(n.toFixed(digits));

export async function main(): Promise<void> {
  ensureTools();
  const segments = await plainSegments();
  const work = join(tmpdir(), `kestra-bench-${process.pid}`);
  const hlsDir = join(work, 'hls');
  encryptStream(segments, hlsDir);
  const { child, origin } = await startServer(hlsDir);
  let platform: TestPlatform | null = null;
  let service: DownloadService | null = null;
  let channels: { dispose(): void } | null = null;
  try {
    platform = createTestPlatform();
    // The app's own channels: the finished file is moved into the public folder as in the app.
    channels = registerDownloadChannels(platform);
    service = new DownloadService({
      prefs: platform.prefs,
      http: platform.http,
      channels: platform.channels,
      paths: platform.paths,
      // As in the app: the joined MPEG-TS is rewrapped as MP4.
      remuxer: ffmpegRemuxer(toolPath('ffmpeg'), toolPath('ffprobe')),
      showNotification: async () => undefined,
    });
    const bench = service;

    // Plain file.
    const plainUrl = `${origin}/plain.bin?size=${PLAIN_BYTES}`;
    const curlOut = join(work, 'curl.bin');
    const aria2Out = join(work, 'aria2c.bin');
    const withAria2 = !aria2cMissing();
    const idleMb = process.memoryUsage.rss() / (1024 * 1024);
    const small = await withRss(() => serviceDownload(bench, `${origin}/plain.bin?size=${SMALL_PLAIN_BYTES}`, 'mp4'));
    removeDownload(bench, small.value);
    const curlTimes: number[] = [];
    const aria2Times: number[] = [];
    const serviceTimes: number[] = [];
    const peaksMb: number[] = [];
    let plainItem: DownloadItem | null = null;
    for (let round = 0; round < PLAIN_ROUNDS; round++) {
      rmSync(curlOut, { force: true });
      curlTimes.push(await timed(() => run('curl', ['-s', '-f', '-o', curlOut, plainUrl])));
      if (withAria2) {
        rmSync(aria2Out, { force: true });
        aria2Times.push(
          await timed(() =>
            run('aria2c', [
              '-q', '--allow-overwrite=true', '--auto-file-renaming=false', '--file-allocation=none',
              '--max-connection-per-server=1', '--split=1', '-d', work, '-o', 'aria2c.bin', plainUrl,
            ]),
          ),
        );
      }
      if (plainItem) removeDownload(bench, plainItem);
      const measured = await withRss(() => timedDownload(bench, plainUrl));
      serviceTimes.push(measured.value.seconds);
      peaksMb.push(measured.sampledMb);
      plainItem = measured.value.item;
    }
    const plainPath = plainItem!.filePath!;
    if (statSync(plainPath).size !== PLAIN_BYTES || statSync(curlOut).size !== PLAIN_BYTES) throw new Error('plain download sizes differ');
    if (withAria2 && statSync(aria2Out).size !== PLAIN_BYTES) throw new Error('the aria2c download size differs');
    const plainHash = await sha256(plainPath);
    const plainSame = plainHash === (await sha256(curlOut)) && (!withAria2 || plainHash === (await sha256(aria2Out)));
    removeDownload(bench, plainItem!);
    rmSync(curlOut, { force: true });
    rmSync(aria2Out, { force: true });

    const curlMedian = median(curlTimes);
    const serviceMedian = median(serviceTimes);
    say('plain_size_mib', PLAIN_BYTES / (1024 * 1024));
    say('plain_rounds', PLAIN_ROUNDS);
    say('plain_curl_s', fixed(curlMedian));
    if (withAria2) say('plain_aria2c_s', fixed(median(aria2Times)));
    say('plain_service_s', fixed(serviceMedian));
    say('plain_ratio_vs_curl', fixed(serviceMedian / curlMedian));
    if (withAria2) say('plain_ratio_vs_aria2c', fixed(serviceMedian / median(aria2Times)));
    say('plain_peak_rss_mb', fixed(median(peaksMb), 1));
    say('plain_peak_rss_mb_64mib', fixed(small.sampledMb, 1));
    say('host_rss_before_downloads_mb', fixed(idleMb, 1));
    say('plain_output_identical', plainSame);
    say('aria2c_available', withAria2);

    // HLS stream.
    const hlsUrl = `${origin}/hls/index.m3u8`;
    const ffmpegOut = join(work, 'ffmpeg.ts');
    const ffmpegTimes: number[] = [];
    const hlsTimes: number[] = [];
    const floorTimes: number[] = [];
    const engineTimes: number[] = [];
    let hlsItem: DownloadItem | null = null;
    for (let round = 0; round < HLS_ROUNDS; round++) {
      ffmpegTimes.push(await timed(() => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', hlsUrl, '-c', 'copy', ffmpegOut])));
      floorTimes.push(await timed(() => fiveInFlight(platform!.http, hlsUrl)));
      engineTimes.push(await timed(() => engineDownload(platform!.http, hlsUrl, join(work, 'engine.ts'))));
      if (hlsItem) removeDownload(bench, hlsItem);
      const measured = await timedDownload(bench, hlsUrl);
      hlsTimes.push(measured.seconds);
      hlsItem = measured.item;
    }
    const ours = hlsItem!.filePath!;
    // Ours is the decrypted segments rewrapped as MP4, ffmpeg's their copy into
    // MPEG-TS: containers differ, so the check is on what decodes from each.
    const joinedSource = join(work, 'source.ts');
    writeFileSync(joinedSource, Buffer.concat(segments.map((p) => readFileSync(p))));
    const oursFrames = decodedHash(ours);
    const sameAsFfmpeg = oursFrames === decodedHash(ffmpegOut);
    const sameAsSource = oursFrames === decodedHash(joinedSource) && hlsItem!.ext === 'mp4';
    const ffmpegMedian = median(ffmpegTimes);
    const hlsMedian = median(hlsTimes);
    // The playlist, then one round trip per batch (the key is fetched beside the first batch).
    const roundTripLimit = ((1 + Math.ceil(HLS_SEGMENTS / HLS_IN_FLIGHT)) * HLS_LATENCY_MS) / 1000;
    say('hls_segments', HLS_SEGMENTS);
    say('hls_latency_ms', HLS_LATENCY_MS);
    say('hls_rounds', HLS_ROUNDS);
    say('hls_ffmpeg_s', fixed(ffmpegMedian));
    say('hls_service_s', fixed(hlsMedian));
    say('hls_ratio_vs_ffmpeg', fixed(hlsMedian / ffmpegMedian));
    const floor = median(floorTimes);
    say('hls_round_trip_limit_s', fixed(roundTripLimit));
    say('hls_ratio_vs_round_trip_limit', fixed(hlsMedian / roundTripLimit));
    say('hls_five_in_flight_floor_s', fixed(floor));
    say('hls_ratio_vs_five_in_flight_floor', fixed(hlsMedian / floor));
    // The HLS routine alone, without the record, its saves, the public copy and the notification.
    say('hls_engine_s', fixed(median(engineTimes)));
    say('hls_engine_ratio_vs_five_in_flight_floor', fixed(median(engineTimes) / floor));
    say('hls_output_identical', sameAsFfmpeg && sameAsSource);
    removeDownload(bench, hlsItem!);
  } finally {
    service?.dispose();
    channels?.dispose();
    child.kill('SIGTERM');
    await platform?.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
