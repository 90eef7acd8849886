import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { cpuOf, HostApp, peakRssMb } from './support/host_app.js';
import { median } from './support/median.js';

/**
 * Downloads as a user gets them, against the usual tools, side by side in one
 * run: the real host (started as `npm start` starts it, each plain round on a
 * fresh host whose first download counts) driven over its bridge as the UI
 * drives it, timed from the start call to the record showing it saved.
 * - a 512 MiB plain file against `curl -o` and `aria2c` (one connection);
 * - a 300-segment AES-128 HLS stream (about 180 KB a segment, 20 ms latency on
 *   every request) against `ffmpeg -i URL -c copy` and `yt-dlp -N 5`, with the
 *   CPU each spends per segment (itself and its children: the host's rewrap
 *   into MP4 included);
 * - the same stream with the first request of one segment in seven answered
 *   503, against `yt-dlp -N 5`;
 * and whether every stream decodes to the same frames as its source.
 * The media server runs in its own process. Each side runs several times,
 * interleaved; every figure is the median of its runs. A missing peer prints
 * "peer_NAME: not installed" and its figures are left out.
 */

const PLAIN_BYTES = 512 * 1024 * 1024;
const PLAIN_ROUNDS = 3;
const HLS_SEGMENTS = 300;
const HLS_LATENCY_MS = 20;
const HLS_ROUNDS = 3;
const HLS_IN_FLIGHT = 5;
/** Segments whose first request the flaky server answers 503 (every seventh). */
const HLS_FAILURES = Array.from({ length: HLS_SEGMENTS }, (_, i) => i).filter((i) => i % 7 === 3).length;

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

/** A peer is not a requirement: without it the bench says so and goes on. */
function peerInstalled(name: string, packageName: string): boolean {
  if (hasTool(name)) return true;
  say(`peer_${name.replace(/-/g, '_')}`, 'not installed');
  note(`${name} is not installed (Debian package "${packageName}"): its figures are left out of this run`);
  return false;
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

interface PeerRun {
  seconds: number;
  /** CPU seconds of the tool and everything it ran (user + system). */
  cpu: number;
}

/** Runs a tool through a shell that then reports the CPU of its ended children (the tool and its own children). */
function runPeer(command: string, args: string[]): Promise<PeerRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const script = '"$@" >/dev/null; s=$?; cat /proc/$$/stat; exit $s';
    const child = spawn('sh', ['-c', script, 'sh', command, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) return reject(new Error(`${command} exited ${code}: ${stderr.slice(-500)}`));
      const fields = stdout.slice(stdout.lastIndexOf(')') + 2).trim().split(' ');
      resolve({ seconds, cpu: (Number(fields[13]) + Number(fields[14])) / 100 });
    });
  });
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

const fixed = (n: number, digits = 3) => Number(n.toFixed(digits));

interface HostHls {
  id: string;
  seconds: number;
  cpu: number;
  path: string;
  ext: string;
}

/** One HLS download through the host, with the CPU the host and its children spent on it. */
async function hostHls(host: HostApp, url: string): Promise<HostHls> {
  const before = cpuOf(host.pid);
  const { item, seconds } = await host.download(url);
  const after = cpuOf(host.pid);
  return { id: item.id, seconds, cpu: after.self - before.self + (after.children - before.children), path: item.filePath!, ext: item.ext };
}

function ytDlpArgs(out: string, url: string): string[] {
  return ['-N', String(HLS_IN_FLIGHT), '-q', '--no-warnings', '--ignore-config', '--no-cache-dir', '--no-part', '-o', out, url];
}

export async function main(): Promise<void> {
  ensureTools();
  const withAria2 = peerInstalled('aria2c', 'aria2');
  const withYtDlp = peerInstalled('yt-dlp', 'yt-dlp');
  const segments = await plainSegments();
  const work = join(tmpdir(), `kestra-bench-${process.pid}`);
  const hlsDir = join(work, 'hls');
  encryptStream(segments, hlsDir);
  const { child, origin } = await startServer(hlsDir);
  const hosts: HostApp[] = [];
  const startHost = async () => {
    const host = await HostApp.start();
    hosts.push(host);
    return host;
  };
  const stopHost = async (host: HostApp) => {
    hosts.splice(hosts.indexOf(host), 1);
    await host.stop();
  };
  try {
    // Plain file: every round on a fresh host, its first download counted apart.
    const plainUrl = `${origin}/plain.bin?size=${PLAIN_BYTES}`;
    const curlOut = join(work, 'curl.bin');
    const aria2Out = join(work, 'aria2c.bin');
    const curlTimes: number[] = [];
    const aria2Times: number[] = [];
    const firstTimes: number[] = [];
    const steadyTimes: number[] = [];
    const peaksMb: number[] = [];
    let plainSame = true;
    const peerHashes: string[] = [];
    for (let round = 0; round < PLAIN_ROUNDS; round++) {
      rmSync(curlOut, { force: true });
      curlTimes.push((await runPeer('curl', ['-s', '-f', '-o', curlOut, plainUrl])).seconds);
      if (round === 0) peerHashes.push(await sha256(curlOut));
      if (withAria2) {
        rmSync(aria2Out, { force: true });
        const args = ['-q', '--allow-overwrite=true', '--auto-file-renaming=false', '--file-allocation=none'];
        args.push('--max-connection-per-server=1', '--split=1', '-d', work, '-o', 'aria2c.bin', plainUrl);
        aria2Times.push((await runPeer('aria2c', args)).seconds);
        if (round === 0) peerHashes.push(await sha256(aria2Out));
      }
      const host = await startHost();
      // Each tool writes its 512 MiB just after one as large was deleted (curl its own last output, the
      // host the peers'): on this kind of virtual machine a file's first pages in memory cost several
      // times more when no freed ones are at hand, whoever writes them.
      rmSync(curlOut, { force: true });
      rmSync(aria2Out, { force: true });
      for (let n = 0; n < 3; n++) {
        const { item, seconds } = await host.download(plainUrl);
        (n === 0 ? firstTimes : steadyTimes).push(seconds);
        if (round === 0 && n === 0) {
          const hash = await sha256(item.filePath!);
          plainSame = statSync(item.filePath!).size === PLAIN_BYTES && peerHashes.every((h) => h === hash);
        }
        await host.remove(item.id);
      }
      peaksMb.push(peakRssMb(host.pid));
      await stopHost(host);
    }
    rmSync(curlOut, { force: true });
    rmSync(aria2Out, { force: true });

    const curlMedian = median(curlTimes);
    const firstMedian = median(firstTimes);
    const steadyMedian = median(steadyTimes);
    say('plain_size_mib', PLAIN_BYTES / (1024 * 1024));
    say('plain_rounds', PLAIN_ROUNDS);
    say('plain_curl_s', fixed(curlMedian));
    if (withAria2) say('plain_aria2c_s', fixed(median(aria2Times)));
    say('plain_host_first_s', fixed(firstMedian));
    say('plain_host_first_worst_s', fixed(Math.max(...firstTimes)));
    say('plain_host_steady_s', fixed(steadyMedian));
    say('plain_host_all_s', fixed(median([...firstTimes, ...steadyTimes])));
    say('plain_first_ratio_vs_curl', fixed(firstMedian / curlMedian));
    say('plain_first_worst_ratio_vs_curl', fixed(Math.max(...firstTimes) / curlMedian));
    say('plain_steady_ratio_vs_curl', fixed(steadyMedian / curlMedian));
    if (withAria2) say('plain_first_ratio_vs_aria2c', fixed(firstMedian / median(aria2Times)));
    say('plain_host_peak_rss_mb', fixed(median(peaksMb), 1));
    say('plain_output_identical', plainSame);

    // HLS stream, clean and with 503s, on one host.
    const hlsUrl = `${origin}/hls/index.m3u8`;
    const host = await startHost();
    const ffmpegOut = join(work, 'ffmpeg.ts');
    const ffmpegRuns: PeerRun[] = [];
    const ytRuns: PeerRun[] = [];
    const ytFlakyRuns: PeerRun[] = [];
    const hostRuns: HostHls[] = [];
    const hostFlakyRuns: HostHls[] = [];
    const joinedSource = join(work, 'source.ts');
    writeFileSync(joinedSource, Buffer.concat(segments.map((p) => readFileSync(p))));
    const sourceFrames = decodedHash(joinedSource);
    let hlsSame = true;
    let flakySame = true;
    let ytFlakySame = true;
    for (let round = 0; round < HLS_ROUNDS; round++) {
      rmSync(ffmpegOut, { force: true });
      ffmpegRuns.push(await runPeer('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', hlsUrl, '-c', 'copy', ffmpegOut]));
      if (round === 0) hlsSame &&= decodedHash(ffmpegOut) === sourceFrames;
      if (withYtDlp) {
        const out = join(work, `yt-${round}.mp4`);
        ytRuns.push(await runPeer('yt-dlp', ytDlpArgs(out, hlsUrl)));
        rmSync(out, { force: true });
        const flakyOut = join(work, `yt-flaky-${round}.mp4`);
        ytFlakyRuns.push(await runPeer('yt-dlp', ytDlpArgs(flakyOut, `${origin}/flaky/yt${round}/index.m3u8`)));
        if (round === 0) ytFlakySame = decodedHash(flakyOut) === sourceFrames;
        rmSync(flakyOut, { force: true });
      }
      const clean = await hostHls(host, hlsUrl);
      hostRuns.push(clean);
      if (round === 0) hlsSame &&= decodedHash(clean.path) === sourceFrames && clean.ext === 'mp4';
      await host.remove(clean.id);
      const flaky = await hostHls(host, `${origin}/flaky/host${round}/index.m3u8`);
      hostFlakyRuns.push(flaky);
      flakySame &&= decodedHash(flaky.path) === sourceFrames;
      await host.remove(flaky.id);
    }
    await stopHost(host);

    const ffmpegS = median(ffmpegRuns.map((r) => r.seconds));
    const hostS = median(hostRuns.map((r) => r.seconds));
    const hostFlakyS = median(hostFlakyRuns.map((r) => r.seconds));
    const perSegmentMs = (cpu: number[]) => (median(cpu) * 1000) / HLS_SEGMENTS;
    const hostCpuMs = perSegmentMs(hostRuns.map((r) => r.cpu));
    const ffmpegCpuMs = perSegmentMs(ffmpegRuns.map((r) => r.cpu));
    say('hls_segments', HLS_SEGMENTS);
    say('hls_latency_ms', HLS_LATENCY_MS);
    say('hls_rounds', HLS_ROUNDS);
    // The playlist, then one round trip per five segments (the key is fetched beside the first ones).
    say('hls_round_trip_limit_s', fixed(((1 + Math.ceil(HLS_SEGMENTS / HLS_IN_FLIGHT)) * HLS_LATENCY_MS) / 1000));
    say('hls_ffmpeg_s', fixed(ffmpegS));
    say('hls_host_s', fixed(hostS));
    say('hls_ratio_vs_ffmpeg', fixed(hostS / ffmpegS));
    say('hls_ffmpeg_cpu_ms_per_segment', fixed(ffmpegCpuMs, 2));
    say('hls_host_cpu_ms_per_segment', fixed(hostCpuMs, 2));
    say('hls_cpu_ratio_vs_ffmpeg', fixed(hostCpuMs / ffmpegCpuMs));
    if (withYtDlp) {
      const ytS = median(ytRuns.map((r) => r.seconds));
      const ytCpuMs = perSegmentMs(ytRuns.map((r) => r.cpu));
      say('hls_ytdlp_s', fixed(ytS));
      say('hls_ratio_vs_ytdlp', fixed(hostS / ytS));
      say('hls_ytdlp_cpu_ms_per_segment', fixed(ytCpuMs, 2));
      say('hls_cpu_ratio_vs_ytdlp', fixed(hostCpuMs / ytCpuMs));
    }
    say('hls_output_identical', hlsSame);
    say('hls503_failures', HLS_FAILURES);
    say('hls503_host_s', fixed(hostFlakyS));
    if (withYtDlp) {
      const ytFlakyS = median(ytFlakyRuns.map((r) => r.seconds));
      say('hls503_ytdlp_s', fixed(ytFlakyS));
      say('hls503_ratio_vs_ytdlp', fixed(hostFlakyS / ytFlakyS));
      say('hls503_ytdlp_output_identical', ytFlakySame);
    }
    say('hls503_host_cpu_ms_per_segment', fixed(perSegmentMs(hostFlakyRuns.map((r) => r.cpu)), 2));
    say('hls503_output_identical', flakySame);
  } finally {
    for (const host of [...hosts]) await host.stop().catch(() => undefined);
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}
