import type { HlsDownloadRequest, HlsOutcome } from './hls_types.js';

/** Fetches an HLS stream into one file. Never throws. */
export async function runHlsDownload(_request: HlsDownloadRequest): Promise<HlsOutcome> {
  return { status: 'failed', statusText: 'HLS Stream error: not available' };
}
