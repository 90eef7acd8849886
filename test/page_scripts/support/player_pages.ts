import type { Page } from 'playwright-core';
import type { TestServer } from '../../support/server.js';
import { mediaFixture } from './media_fixtures.js';
import { serveMedia, servePage } from './page_harness.js';
import { streamFixture } from './stream_fixtures.js';

/**
 * Loopback pages built the way real video sites build their players, each
 * with the list a user should see. Shared by the page tests and the detect
 * benchmark.
 */
export interface PlayerPage {
  name: string;
  url: string;
  /** The real rows a user should see, best first; the first is the page's main video. */
  real: string[];
  /** Ad and pop-up rows, by URL. */
  others: { url: string; kind: 'ad' | 'popup' }[];
  /** Whether an audio row comes with the main video. */
  audio: boolean;
  /** What the user does once the main video is listed. */
  act?: (page: Page) => Promise<void>;
  /** The page message the act makes; the list must be right as soon as it is handled. */
  actMessage?: string;
  /** The Download button's quick scan, run at the end, must not bring back what the list left out. */
  quickScan?: boolean;
  /** What the real rows show, in the order of `real`: main or not, label, whole seconds of play. */
  details?: { main: boolean; resolution?: string; seconds?: number }[];
  /** The Referer a download of the main video needs (default: the page's own server). */
  referer?: string;
}

/** Outside host names the pages use (a cross-site frame's): the browser and the probe map them to loopback. */
export const PLAYER_PAGE_HOSTS = ['embed.example'];

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/**
 * Names without a known media ending, such as an encryption key, are served as plain bytes.
 */
function typeOf(name: string): string {
  if (name.endsWith('.m3u8')) return HLS_TYPE;
  if (name.endsWith('.ts')) return 'video/mp2t';
  if (name.endsWith('.m4s') || name.endsWith('.mp4')) return 'video/mp4';
  return 'application/octet-stream';
}

function serveFiles(server: TestServer, folder: string, files: Map<string, Buffer>): void {
  for (const [name, bytes] of files) server.setContent(`${folder}/${name}`, bytes, typeOf(name));
}

/** A MediaSource player: fetches its playlist (or a fixed list of fragments) and appends each fMP4 part. */
function msePlayer(source: { playlist: string } | { folder: string; parts: string[] }): string {
  // The video's src is a blob URL, so the page scripts can learn the stream's address only from
  // the fetches, not from the element. The source buffer is added once `sourceopen` has fired, as
  // it would throw earlier. Parts go in one at a time, the init segment first, because
  // appendBuffer throws while an earlier append is still running. Playlist entries resolve against
  // the playlist: `a.m4s` in `/cmaf/playlist.m3u8` becomes `/cmaf/a.m4s`. The doubled backslash in
  // the split leaves `\n` in the page's own script.
  return `<video id="v" muted playsinline style="width:320px;height:240px"></video><script>
    const v = document.getElementById('v');
    async function parts() {
      ${
        'playlist' in source
          ? `const base = new URL(${JSON.stringify(source.playlist)}, location.href);
             const text = await (await fetch(base)).text();
             const init = /#EXT-X-MAP:URI="([^"]+)"/.exec(text)[1];
             return [init, ...text.split('\\n').filter((l) => l && !l.startsWith('#'))].map((p) => new URL(p, base).href);`
          : `return ${JSON.stringify(source.parts)}.map((p) => new URL(${JSON.stringify(source.folder)} + '/' + p, location.href).href);`
      }
    }
    const ms = new MediaSource();
    v.src = URL.createObjectURL(ms);
    ms.addEventListener('sourceopen', async () => {
      const buffer = ms.addSourceBuffer('video/mp4; codecs="avc1.42E01E"');
      for (const url of await parts()) {
        const bytes = await (await fetch(url)).arrayBuffer();
        await new Promise((resolve) => { buffer.addEventListener('updateend', resolve, { once: true }); buffer.appendBuffer(bytes); });
      }
      ms.endOfStream();
    }, { once: true });
    v.play().catch(() => {});
  </script>`;
}

/**
 * Clicks by viewport position, so the event goes to whatever lies on top at that point, as with a
 * user's mouse. A 320x240 video at (8, 80) is clicked at (168, 200). The player must have the id
 * `v`.
 */
async function clickVideo(page: Page): Promise<void> {
  const box = await page.locator('#v').boundingBox();
  if (!box) throw new Error('no video on the page');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

export async function servePlayerPages(server: TestServer): Promise<PlayerPage[]> {
  const [clip, long40, v720, v360, fmp4, wide270, ...feed] = await Promise.all([
    mediaFixture('clip.mp4'),
    mediaFixture('long40.mp4'),
    streamFixture('hls-720'),
    streamFixture('hls-360'),
    streamFixture('fmp4'),
    mediaFixture('wide270.mp4'),
    mediaFixture('feed3.mp4'),
    mediaFixture('feed5.mp4'),
    mediaFixture('feed7.mp4'),
    mediaFixture('feed9.mp4'),
  ]);
  feed.forEach((bytes, i) => serveMedia(server, `/feed/clip-${i + 1}.mp4`, bytes, 'video/mp4'));
  for (const name of ['embed-270', 'embed-x']) serveMedia(server, `/m/${name}.mp4`, wide270, 'video/mp4');
  serveMedia(server, '/cdn/harbour.mp4', clip, 'video/mp4');
  // Short links a player is handed one after another, each redirecting to the one file.
  serveMedia(server, '/files/harbour-night.mp4', clip, 'video/mp4');
  for (const link of ['/go/7f3k', '/go/p2m9']) server.setRedirect(link, '/files/harbour-night.mp4');
  serveMedia(server, '/uploads/2024_init_ceremony.mp4', clip, 'video/mp4');
  for (const name of ['clip', 'clip-tap', 'intro', 'ep1', 'ep2']) serveMedia(server, `/m/${name}.mp4`, clip, 'video/mp4');
  for (const name of ['feature', 'movie']) serveMedia(server, `/m/${name}.mp4`, long40, 'video/mp4');
  // Short clips in another picture size than the main video's.
  for (const name of ['rail-a', 'rail-b']) serveMedia(server, `/m/${name}.mp4`, clip, 'video/mp4');
  serveFiles(server, '/native/v720', v720);
  serveFiles(server, '/native/v360', v360);
  server.setContent(
    '/native/master.m3u8',
    [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2"',
      'v360/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.42c01f,mp4a.40.2"',
      'v720/index.m3u8',
      '',
    ].join('\n'),
    HLS_TYPE,
  );
  serveFiles(server, '/cmaf', fmp4);
  // The same playlist from a streaming API: no .m3u8 in its address, served as plain text.
  const apiPlaylist = fmp4.get('playlist.m3u8')!.toString().replace('URI="init.mp4"', 'URI="/cmaf/init.mp4"').replace(/^chunk-/gm, '/cmaf/chunk-');
  server.setContent('/api/stream', apiPlaylist, 'text/plain');
  serveFiles(server, '/frag', new Map([...fmp4].filter(([name]) => !name.endsWith('.m3u8'))));
  const fragments = [...fmp4.keys()].filter((n) => n.endsWith('.m4s')).sort();

  const plain = (src: string): string => `<video id="v" src="${src}" muted autoplay playsinline style="width:320px;height:240px"></video>`;
  const page = (path: string, title: string, body: string): string => servePage(server, path, `<h1>${title}</h1>${body}`);

  const embed = (path: string, src: string): void =>
    void servePage(server, path, `<video id="v" src="${src}" muted autoplay playsinline style="width:480px;height:270px"></video>`);
  embed('/embed/clip-270.html', '/m/embed-270.mp4');
  embed('/embed/clip-x.html', '/m/embed-x.mp4');
  const crossSiteEmbed = server.siteUrl('embed.example', '/embed/clip-x.html', 'http');
  const signed = ['9f2c', 'b71e', '04ad'].map((sig, i) => `/cdn/harbour.mp4?sig=${sig}&exp=${1767225600 + (i + 1) * 300}`);
  /** A player that renews the address it plays and keeps its place, as players do before a signed address expires. */
  const renewingPlayer = (addresses: string[]): string => `<video id="v" muted playsinline style="width:320px;height:240px"></video><script>
    const v = document.getElementById('v');
    const addresses = ${JSON.stringify(addresses)};
    let n = 0;
    v.src = addresses[n++];
    v.play().catch(() => {});
    v.addEventListener('playing', () => {
      if (n >= addresses.length) return;
      const at = v.currentTime;
      v.src = addresses[n++];
      v.currentTime = at;
      v.play().catch(() => {});
    });
  </script>`;

  return [
    {
      name: 'feed of muted autoplaying clips, scrolled to the third',
      url: page(
        '/feed',
        'Harbour Clips',
        `${[1, 2, 3, 4]
          .map((n) => `<article class="card" style="height:700px;margin:0"><video id="c${n}" src="/feed/clip-${n}.mp4" muted playsinline preload="auto" style="width:360px;height:560px"></video></article>`)
          .join('')}
         <script>
           // Each clip plays while most of it is in view, as feeds do.
           const io = new IntersectionObserver((entries) => {
             for (const e of entries) e.intersectionRatio >= 0.6 ? e.target.play().catch(() => {}) : e.target.pause();
           }, { threshold: [0, 0.6, 1] });
           document.querySelectorAll('video').forEach((v) => io.observe(v));
         </script>`,
      ),
      real: [3, 4, 2, 1].map((n) => server.url(`/feed/clip-${n}.mp4`)),
      others: [],
      audio: true,
      // Texts, not functions: the benchmark runs under tsx, whose helpers do not exist in the page.
      act: async (p) => {
        await p.waitForFunction("!document.getElementById('c1').paused");
        await p.mouse.move(200, 350);
        await p.mouse.wheel(0, 1400);
        await p.waitForFunction("(() => { const c3 = document.getElementById('c3'); return !c3.paused && c3.currentTime > 0 && document.getElementById('c1').paused; })()");
      },
      details: [
        { main: true, seconds: 7 },
        { main: false, seconds: 9 },
        { main: false, seconds: 5 },
        { main: false, seconds: 3 },
      ],
    },
    {
      name: 'clip in a same-origin frame',
      url: page('/watch/framed.html', 'Harbour Embed', '<iframe src="/embed/clip-270.html" width="500" height="300"></iframe>'),
      real: [server.url('/m/embed-270.mp4')],
      others: [],
      audio: true,
      details: [{ main: true, resolution: '270p', seconds: 4 }],
    },
    {
      name: 'clip in a cross-site frame',
      url: page('/watch/embedded.html', 'Harbour Elsewhere', `<iframe src="${crossSiteEmbed}" width="500" height="300"></iframe>`),
      real: [server.siteUrl('embed.example', '/m/embed-x.mp4', 'http')],
      others: [],
      audio: true,
      details: [{ main: true, resolution: '270p', seconds: 4 }],
      referer: crossSiteEmbed,
    },
    {
      name: 'signed CDN addresses renewed while playing',
      url: page('/watch/signed.html', 'Harbour Signed', renewingPlayer(signed)),
      real: [server.url(signed[2]!)],
      others: [],
      audio: true,
    },
    {
      name: 'renewed short links that redirect to one file',
      url: page('/watch/short-links.html', 'Harbour Night', renewingPlayer(['/go/7f3k', '/go/p2m9'])),
      real: [server.url('/go/p2m9')],
      others: [],
      audio: true,
    },
    {
      name: 'MediaSource player fed a playlist from a streaming API',
      url: page('/watch/api.html', 'Harbour API', msePlayer({ playlist: '/api/stream?id=9' })),
      real: [server.url('/api/stream?id=9')],
      others: [],
      audio: true,
    },
    {
      name: 'ordinary file with "init" in its name',
      url: page('/watch/ceremony.html', 'Harbour Ceremony', plain('/uploads/2024_init_ceremony.mp4')),
      real: [server.url('/uploads/2024_init_ceremony.mp4')],
      others: [],
      audio: true,
    },
    {
      name: 'plain MP4',
      url: page('/watch/plain.html', 'Harbour Timelapse', plain('/m/clip.mp4')),
      real: [server.url('/m/clip.mp4')],
      others: [],
      audio: true,
    },
    {
      name: 'native HLS master with AES-128 variants',
      url: page('/watch/hls.html', 'Harbour Live', plain('/native/master.m3u8')),
      real: [server.url('/native/v720/index.m3u8'), server.url('/native/v360/index.m3u8')],
      others: [],
      audio: true,
    },
    {
      name: 'MediaSource player fed fMP4 from a playlist',
      url: page('/watch/mse.html', 'Harbour Chunks', msePlayer({ playlist: '/cmaf/playlist.m3u8' })),
      real: [server.url('/cmaf/playlist.m3u8')],
      others: [],
      audio: true,
    },
    {
      name: 'MediaSource player fed fMP4 fragments without a playlist',
      url: page('/watch/fragments.html', 'Harbour Fragments', msePlayer({ folder: '/frag', parts: ['init.mp4', ...fragments] })),
      real: [],
      others: [],
      audio: false,
    },
    {
      name: 'pre-roll in an ad container, then the main video',
      url: page(
        '/watch/preroll.html',
        'Harbour Feature',
        `<div class="ad-container"><video id="ad" src="/m/intro.mp4" muted autoplay playsinline style="width:320px;height:240px"></video></div>
         <video id="v" muted playsinline style="width:320px;height:240px"></video>
         <script>
           document.getElementById('ad').addEventListener('ended', () => {
             document.querySelector('.ad-container').remove();
             const v = document.getElementById('v');
             v.src = '/m/feature.mp4';
             v.play().catch(() => {});
           }, { once: true });
         </script>`,
      ),
      real: [server.url('/m/feature.mp4')],
      others: [{ url: server.url('/m/intro.mp4'), kind: 'ad' }],
      audio: true,
    },
    {
      name: 'muted looping previews beside the main video',
      url: page(
        '/watch/previews.html',
        'Harbour Movie',
        `${plain('/m/movie.mp4')}
         <div class="rail">
           <video src="/m/rail-a.mp4" muted loop autoplay playsinline style="width:300px;height:200px"></video>
           <video src="/m/rail-b.mp4" muted loop autoplay playsinline style="width:300px;height:200px"></video>
         </div>`,
      ),
      real: [server.url('/m/movie.mp4')],
      others: [
        { url: server.url('/m/rail-a.mp4'), kind: 'popup' },
        { url: server.url('/m/rail-b.mp4'), kind: 'popup' },
      ],
      audio: true,
    },
    {
      name: 'single-page site moving to its next episode',
      url: page(
        '/show/episode-1',
        'Episode One',
        `${plain('/m/ep1.mp4')}<script>
          window.nextEpisode = () => {
            history.pushState({}, '', '/show/episode-2');
            document.title = 'Episode Two';
            document.querySelector('h1').textContent = 'Episode Two';
            const v = document.getElementById('v');
            v.src = '/m/ep2.mp4';
            v.play().catch(() => {});
          };
        </script>`,
      ),
      real: [server.url('/m/ep2.mp4')],
      others: [],
      audio: true,
      act: async (p) => {
        await p.evaluate('window.nextEpisode()');
      },
      quickScan: true,
    },
    {
      name: 'a click on the playing MP4',
      url: page('/watch/tap.html', 'Harbour Tap', plain('/m/clip-tap.mp4')),
      real: [server.url('/m/clip-tap.mp4')],
      others: [],
      audio: true,
      act: clickVideo,
      actMessage: 'reel_video_targeted',
    },
    {
      name: 'a click on the playing MediaSource video',
      url: page('/watch/mse-tap.html', 'Harbour Chunks Tap', msePlayer({ playlist: '/cmaf/playlist.m3u8' })),
      real: [server.url('/cmaf/playlist.m3u8')],
      others: [],
      audio: true,
      act: clickVideo,
      actMessage: 'reel_video_targeted',
    },
  ];
}
