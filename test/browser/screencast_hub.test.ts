import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { pictureToPage, ScreencastHub } from '../../src/bridge/screencast/screencast_socket.js';
import type { BrowserHost } from '../../src/browser/browser_host.js';
import type { BrowserScreenState } from '../../src/browser/tabs/browser_screen_state.js';
import { FakeWebView } from '../../src/platform/webview/fake_web_view.js';
import type { ScreencastFrameMetadata, SurfaceSize, WebViewCallbacks } from '../../src/platform/webview/web_view.js';

/** A socket as the hub sees it: what it was sent, and messages from the UI. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  /**
   * Equal to OPEN, so the socket counts as connected; terminate() moves it to 3, the closed state,
   * without emitting a close event.
   */
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: Buffer[] = [];
  send(data: Buffer): void {
    this.sent.push(data);
  }
  terminate(): void {
    this.readyState = 3;
  }
  fromUi(message: unknown): void {
    // The ws library passes a message as data plus an isBinary flag; false marks it as text.
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
  seqs(): number[] {
    // A sent message starts with a four-byte big-endian length, followed by that many bytes of
    // JSON, which hold the frame number. Anything after that is not read here.
    return this.sent.map((m) => (JSON.parse(m.subarray(4, 4 + m.readUInt32BE(0)).toString()) as { seq: number }).seq);
  }
}

function setUp(): { hub: ScreencastHub; view: FakeWebView; viewer: () => FakeSocket } {
  const view = new FakeWebView(1, { userAgent: 'x', wideViewport: false, channels: [] }, {} as WebViewCallbacks, '');
  let surface: SurfaceSize | null = null;
  const tab = { id: 'tab_1', controller: view };
  const state = {
    tabs: [tab],
    currentTab: tab,
    // A getter, so the hub sees the size last passed to setSurfaceSize and not the initial null.
    get surfaceSize() {
      return surface;
    },
    setSurfaceSize: (size: SurfaceSize) => {
      surface = size;
    },
    onSelectedTabChanged: () => ({ dispose: () => {} }),
  } as unknown as BrowserScreenState;
  const host = { state, addListener: () => ({ dispose: () => {} }) } as unknown as BrowserHost;
  const hub = new ScreencastHub(host);
  const viewer = (): FakeSocket => {
    const socket = new FakeSocket();
    hub.attach(socket as unknown as WebSocket);
    return socket;
  };
  return { hub, view, viewer };
}

/**
 * Waits on a real timer, so it must not be awaited while setTimeout is faked.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20));

describe('screencast hub', () => {
  it('casts only while a viewer shows the page, and takes the next frame only once every viewer drew the last', async () => {
    const { hub, view, viewer } = setUp();
    const a = viewer();
    a.fromUi({ t: 'surface', width: 400, height: 800, dpr: 2 });
    await settle();
    // A size alone does not start the cast; a visible viewer is needed as well.
    expect(view.screencasting).toBe(false);
    a.fromUi({ t: 'visible', visible: true });
    await settle();
    expect(view.screencasting).toBe(true);
    const b = viewer();
    b.fromUi({ t: 'visible', visible: true });
    await settle();

    view.simulateFrame();
    expect([a.seqs(), b.seqs()]).toEqual([[1], [1]]);
    expect(view.framesAcked).toBe(0);
    a.fromUi({ t: 'ack', seq: 1 });
    // One of two viewers has drawn frame 1, so the view is not yet told to go on; the second ack
    // brings the count to 1.
    expect(view.framesAcked).toBe(0);
    b.fromUi({ t: 'ack', seq: 1 });
    expect(view.framesAcked).toBe(1);

    // A viewer that hides holds nothing back; with no one looking the cast stops.
    view.simulateFrame();
    a.fromUi({ t: 'ack', seq: 2 });
    b.fromUi({ t: 'visible', visible: false });
    await settle();
    expect(view.framesAcked).toBe(2);
    a.fromUi({ t: 'visible', visible: false });
    await settle();
    expect(view.screencasting).toBe(false);
    hub.dispose();
  });

  it('gives a viewer that starts looking the page as it is now, while the cast already runs for another', async () => {
    const { hub, view, viewer } = setUp();
    const a = viewer();
    a.fromUi({ t: 'surface', width: 400, height: 800, dpr: 2 });
    a.fromUi({ t: 'visible', visible: true });
    await settle();
    expect(view.screencastStarts).toBe(1);
    view.simulateFrame();
    a.fromUi({ t: 'ack', seq: 1 });
    // The page is still now: nothing more comes unless the cast starts again.
    const b = viewer();
    b.fromUi({ t: 'surface', width: 400, height: 800, dpr: 2 });
    await settle();
    expect(view.screencastStarts).toBe(1);
    b.fromUi({ t: 'visible', visible: true });
    await settle();
    expect(view.screencastStarts).toBe(2);
    view.simulateFrame();
    expect([a.seqs(), b.seqs()]).toEqual([[1, 2], [2]]);
    // Telling again that it looks changes nothing.
    b.fromUi({ t: 'visible', visible: true });
    await settle();
    expect(view.screencastStarts).toBe(2);
    hub.dispose();
  });

  it('lets a viewer that never draws hold the picture back for a second at most', async () => {
    const { hub, view, viewer } = setUp();
    const a = viewer();
    a.fromUi({ t: 'surface', width: 400, height: 800, dpr: 1 });
    a.fromUi({ t: 'visible', visible: true });
    await settle();
    // The hub's own clock: a busy machine neither shortens nor stretches the second.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The frame comes after the clock is faked, so the one-second limit runs on it: nothing at
      // 999 ms, release at 1000.
      view.simulateFrame();
      vi.advanceTimersByTime(999);
      expect(view.framesAcked).toBe(0);
      vi.advanceTimersByTime(1);
      expect(view.framesAcked).toBe(1);
    } finally {
      // Restored even when an expectation fails, or later waits would hang.
      vi.useRealTimers();
    }
    hub.dispose();
  });

  it('maps two fingers with the scale the page maps input with, not the frame\'s, until the pinch is over', async () => {
    const { hub, view, viewer } = setUp();
    const a = viewer();
    a.fromUi({ t: 'surface', width: 400, height: 800, dpr: 1 });
    a.fromUi({ t: 'visible', visible: true });
    await settle();
    // Mid-pinch: the last frame shows the compositor at 0.8 while the page (and so the engine's input) is still at 0.5.
    view.simulateFrame({ pageScaleFactor: 0.8 });
    view.pageScale = 0.5;
    const fingers = (gap: number) => [
      { x: 0.5 - gap / 2, y: 0.5, id: 0 },
      { x: 0.5 + gap / 2, y: 0.5, id: 1 },
    ];
    a.fromUi({ t: 'touch', phase: 'start', points: fingers(0.2) });
    a.fromUi({ t: 'touch', phase: 'move', points: fingers(0.4) });
    a.fromUi({ t: 'touch', phase: 'end', points: [fingers(0.4)[1]] });
    a.fromUi({ t: 'touch', phase: 'end', points: [] });
    await settle();
    const xs = (view.inputs as { points: { x: number }[] }[]).map((i) => i.points.map((p) => Math.round(p.x)));
    // 400 px of surface at the page's 0.5: 800 CSS px across.
    expect(xs).toEqual([[320, 480], [240, 560], [560], []]);

    // A finger once the pinch is over is mapped with the frame's scale again.
    await new Promise((r) => setTimeout(r, 600));
    view.pageScale = 4;
    view.simulateFrame({ pageScaleFactor: 2 });
    a.fromUi({ t: 'touch', phase: 'start', points: [{ x: 0.5, y: 0.5, id: 2 }] });
    await settle();
    expect((view.inputs[4] as { points: { x: number }[] }).points[0]!.x).toBe(100);
    hub.dispose();
  });

  const frame = (m: Partial<ScreencastFrameMetadata>): ScreencastFrameMetadata => ({
    deviceWidth: 412,
    deviceHeight: 780,
    pageScaleFactor: 1,
    offsetTop: 0,
    scrollOffsetX: 0,
    scrollOffsetY: 0,
    timestamp: 0,
    ...m,
  });

  // A point is its fraction of the device size, less any top offset, in page scale: 0.5 × 1280 /
  // 0.85 = 752.94, and 0.5 × 780 − 56 = 334. The pinched row gives 412 / 2.5 = 164.8 without
  // adding the scroll of 100, so results are relative to the visible area.
  it.each([
    { name: 'a phone page at scale 1', meta: frame({}), at: [0.5, 0.5], page: [206, 390] },
    { name: 'a desktop page shown at 0.85', meta: frame({ deviceWidth: 1280, deviceHeight: 2423, pageScaleFactor: 0.85 }), at: [0.5, 0.1], page: [752.94, 285.06] },
    { name: 'a page pinched to 2.5', meta: frame({ pageScaleFactor: 2.5, scrollOffsetX: 100, scrollOffsetY: 300 }), at: [1, 1], page: [164.8, 312] },
    { name: 'a browser bar above the page', meta: frame({ offsetTop: 56 }), at: [0, 0.5], page: [0, 334] },
  ])('maps a point of the picture to the page: $name', ({ meta, at, page }) => {
    const mapped = pictureToPage(meta, null, at[0]!, at[1]!);
    expect(mapped.x).toBeCloseTo(page[0]!, 1);
    expect(mapped.y).toBeCloseTo(page[1]!, 1);
  });
});
