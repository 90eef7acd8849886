import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { debugPrint } from '../../../platform/log.js';
import type { StreamRemuxer } from '../../../platform/media/stream_remuxer.js';
import { containerOfFile, renamedPath } from '../media_container.js';

/**
 * What a joined HLS stream is once its pieces are on disk, and the step that
 * makes it a file players trust: MPEG-TS segments are rewrapped into MP4 by
 * stream copy (no re-encoding); fragmented MP4 (init section first) already is
 * one. Without a remuxer, MPEG-TS keeps its own extension, `.ts`.
 */

export interface FinishedStream {
  path: string;
  ext: string;
}

export interface FinishStreamOptions {
  /** The stream is audio only (the row asked for an audio file): MP4 audio is `.m4a`. */
  audio: boolean;
  remuxer: StreamRemuxer | null;
  signal: AbortSignal;
  /** Paths other records already own. */
  taken: ReadonlySet<string>;
}

/**
 * Makes the joined file at `path` carry the container its extension names.
 * Returns where the file now is and its extension; on a cancel the file is
 * left as joined.
 */
export async function finishJoinedStream(path: string, options: FinishStreamOptions): Promise<FinishedStream> {
  const currentExt = extname(path).slice(1).toLowerCase();
  if ((await containerOfFile(path)) !== 'mpegts') return { path, ext: currentExt };

  const wantedExt = options.audio ? 'm4a' : 'mp4';
  if (options.remuxer) {
    const temporary = join(dirname(path), `.remux-${randomBytes(6).toString('hex')}.mp4`);
    const made = await options.remuxer.toMp4(path, temporary, options.signal);
    if (made && !options.signal.aborted) {
      const target = renamedPath(path, wantedExt, options.taken);
      await rename(temporary, target);
      if (target !== path) await rm(path, { force: true });
      return { path: target, ext: wantedExt };
    }
    await rm(temporary, { force: true }).catch(() => undefined);
    if (options.signal.aborted) return { path, ext: currentExt };
    debugPrint('[HLS] The MPEG-TS stream could not be rewrapped as MP4; it is kept as .ts');
  }
  const target = renamedPath(path, 'ts', options.taken);
  if (target !== path) await rename(path, target);
  return { path: target, ext: 'ts' };
}
