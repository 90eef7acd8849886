import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { extname } from 'node:path';
import { debugPrint } from '../../../platform/log.js';
import type { StreamRemuxer } from '../../../platform/media/stream_remuxer.js';
import { containerOfFile, renamedPath } from '../media_container.js';
import { rewrapWorkPathOf } from '../partial_file.js';

/**
 * What a joined HLS stream is once its pieces are on disk, and the step that
 * makes it a file players trust: MPEG-TS segments are rewrapped into MP4 by
 * stream copy (no re-encoding); fragmented MP4 (init section first) already is
 * one. Without a remuxer, MPEG-TS keeps its own extension, `.ts`.
 */

export interface FinishedStream {
  path: string;
  ext: string;
  /** MPEG-TS that a remuxer was there for but could not rewrap as a checked MP4: kept as `.ts`. */
  rewrapFailed: boolean;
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
 * Makes the joined file at `joined` (its temporary name) the file players
 * trust, under `finalPath`'s name with the extension its container needs.
 * The rewrap works under a temporary name of its own, and the MP4 replaces
 * the joined stream only once the remuxer has checked it; otherwise the
 * stream is kept as `.ts`. Returns where the file now is; on a cancel the
 * file is left under its temporary name.
 */
export async function finishJoinedStream(joined: string, finalPath: string, options: FinishStreamOptions): Promise<FinishedStream> {
  const finalExt = extname(finalPath).slice(1).toLowerCase();
  const keep = async (ext: string, rewrapFailed = false): Promise<FinishedStream> => {
    const target = renamedPath(finalPath, ext, options.taken);
    await rename(joined, target);
    return { path: target, ext, rewrapFailed };
  };
  if ((await containerOfFile(joined)) !== 'mpegts') return keep(finalExt);

  const wantedExt = options.audio ? 'm4a' : 'mp4';
  if (!options.remuxer) return keep('ts');
  const work = rewrapWorkPathOf(finalPath, randomBytes(6).toString('hex'));
  const made = await options.remuxer.toMp4(joined, work, options.signal);
  if (made && !options.signal.aborted) {
    const target = renamedPath(finalPath, wantedExt, options.taken);
    await rename(work, target);
    await rm(joined, { force: true });
    return { path: target, ext: wantedExt, rewrapFailed: false };
  }
  await rm(work, { force: true }).catch(() => undefined);
  if (options.signal.aborted) return { path: joined, ext: finalExt, rewrapFailed: false };
  debugPrint('[HLS] The MPEG-TS stream could not be rewrapped as a checked MP4; it is kept as .ts');
  return keep('ts', true);
}
