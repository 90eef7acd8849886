/** The blob and MediaSource hooks and the media-element observer. */
import { win } from './_env.js';
import { monitorVideoElement, type MonitoredVideo } from './_monitor.js';

/**
 * The flag lives on win, so a second call returns before it could wrap the already wrapped methods
 * again. Each of the three patches has its own try, so one that fails leaves the others to
 * install.
 */
export function installMediaSourceHooks(): void {
  if (win._mseTracked) return;
  win._mseTracked = true;
  try {
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = function (obj: Blob | MediaSource): string {
      const url = createObjectURL(obj);
      // The real call has already run, so a failure in this bookkeeping still lets the page have
      // its URL.
      try {
        if (typeof MediaSource !== 'undefined' && obj instanceof MediaSource) win._lastMediaSourceBlob = url;
      } catch {}
      return url;
    };
  } catch {}
  try {
    if (typeof MediaSource !== 'undefined') {
      const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
      MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string): SourceBuffer {
        try {
          // Noted before the real call, so the type is kept even when addSourceBuffer throws
          // because it cannot handle it.
          win._lastMediaSourceMime = type;
        } catch {}
        return addSourceBuffer.call(this, type);
      };
    }
  } catch {}
  try {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
      try {
        // Attaching here also reaches a video that is never put into the document, and does so
        // before playback starts.
        if (this instanceof HTMLVideoElement) monitorVideoElement(this);
      } catch {}
      return play.call(this);
    };
  } catch {}
}

function markMedia(el: Element): void {
  if (el instanceof HTMLVideoElement || el instanceof HTMLAudioElement) (el as MonitoredVideo)._bgPatched = true;
  if (el instanceof HTMLVideoElement) monitorVideoElement(el);
}

export function markPresentMedia(): void {
  try {
    for (const el of Array.from(document.querySelectorAll('video, audio'))) (el as MonitoredVideo)._bgPatched = true;
  } catch {}
}

export function installMediaObserver(): void {
  if (win._mediaObserverHooked) return;
  win._mediaObserverHooked = true;
  try {
    const observer = new MutationObserver((mutations) => {
      for (const m of mutations) {
        // Text nodes have no descendants to search. An added element is marked itself as well,
        // because querySelectorAll returns descendants only.
        for (const node of Array.from(m.addedNodes)) {
          if (!(node instanceof Element)) continue;
          try {
            markMedia(node);
            for (const el of Array.from(node.querySelectorAll('video, audio'))) markMedia(el);
          } catch {}
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  } catch {}
}
