import type { MediaInfo } from '../../models/media_info.js';
import { registerSingletonReset } from '../../platform/app/singletons.js';
import { VideoDetectedSheetState, type VideoDetectedSheetDeps } from './video_detected_sheet_state.js';

const KEPT_SHEETS = 8;

/** The open detected-media sheets, by id; the oldest are dropped past a few, so a lost close leaks nothing. */
export class DetectedMediaSheets {
  private static _nextId = 1;
  private static readonly _sheets = new Map<number, VideoDetectedSheetState>();

  private constructor() {}

  static open(items: readonly MediaInfo[], deps: VideoDetectedSheetDeps): { id: number; sheet: VideoDetectedSheetState } {
    const id = DetectedMediaSheets._nextId++;
    const sheet = new VideoDetectedSheetState(items, deps);
    DetectedMediaSheets._sheets.set(id, sheet);
    for (const [oldId, old] of DetectedMediaSheets._sheets) {
      if (DetectedMediaSheets._sheets.size <= KEPT_SHEETS) break;
      old.close();
      DetectedMediaSheets._sheets.delete(oldId);
    }
    return { id, sheet };
  }

  static get(id: number): VideoDetectedSheetState | null {
    return DetectedMediaSheets._sheets.get(id) ?? null;
  }

  static close(id: number): void {
    const sheet = DetectedMediaSheets._sheets.get(id);
    if (!sheet) return;
    sheet.close();
    DetectedMediaSheets._sheets.delete(id);
  }

  static resetForTests(): void {
    for (const sheet of DetectedMediaSheets._sheets.values()) sheet.close();
    DetectedMediaSheets._sheets.clear();
  }
}

registerSingletonReset(() => DetectedMediaSheets.resetForTests());
