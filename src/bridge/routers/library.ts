import { z } from 'zod';
import { FileOpener } from '../../platform/media/file_opener.js';
import { CHANNELS } from '../../platform/channels/registry.js';
import { MediaFileAccess } from '../../platform/server/media_files.js';
import type { BridgeContext } from '../trpc.js';
import { procedure, router } from '../trpc.js';

/** The answer of a storage-channel call: `ok` false when the call failed or the method is missing. */
export interface StorageAnswer<T> {
  ok: boolean;
  value: T | null;
}

/** Content-URI bytes larger than this are not sent to the UI. */
const MAX_CONTENT_BYTES = 48 * 1024 * 1024;

const pathInput = z.string().min(1).max(8192);
const mediaArgs = z.object({
  path: z.string().max(8192),
  fileName: z.string().max(1024),
  mimeType: z.string().max(128),
});

function access(ctx: BridgeContext): MediaFileAccess {
  return new MediaFileAccess(ctx.host.platform.paths);
}

async function storageCall<T>(ctx: BridgeContext, method: string, args: unknown): Promise<StorageAnswer<T>> {
  try {
    const value = await ctx.host.platform.channels.channel(CHANNELS.storage).invokeMethod<T>(method, args);
    return { ok: true, value: value ?? null };
  } catch {
    return { ok: false, value: null };
  }
}

/** What the library page, the video player and the image viewer ask of the host besides the download list. */
export const libraryRouter = router({
  /** Whether a file path (or file URL) names a readable file of the app's folders. */
  fileExists: procedure.input(pathInput).query(async ({ ctx, input }) => (await access(ctx).locate(input)) !== null),
  resolveMediaUri: procedure
    .input(mediaArgs)
    .mutation(async ({ ctx, input }) => {
      const answer = await storageCall<unknown>(ctx, 'resolveMediaUri', input);
      return typeof answer.value === 'string' && answer.value.length > 0 ? answer.value : null;
    }),
  /** The bytes behind a content URI, base64-encoded; null when there are none (or too many). */
  readContentUriBytes: procedure.input(pathInput).mutation(async ({ ctx, input }) => {
    const answer = await storageCall<unknown>(ctx, 'readContentUriBytes', { uri: input });
    const bytes = answer.value;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_CONTENT_BYTES) return null;
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  }),
  openMediaFile: procedure.input(mediaArgs).mutation(async ({ ctx, input }) => {
    const answer = await storageCall<unknown>(ctx, 'openMediaFile', input);
    return { ok: answer.ok };
  }),
  shareMediaFile: procedure.input(mediaArgs).mutation(async ({ ctx, input }) => {
    const answer = await storageCall<unknown>(ctx, 'shareMediaFile', input);
    return { ok: answer.ok, shared: answer.value === true };
  }),
  /** The platform's file opener: the desktop's default application for the file. */
  openFile: procedure.input(pathInput).mutation(async ({ ctx, input }) => {
    if (!(await access(ctx).locate(input))) return false;
    return FileOpener.instance.open(input);
  }),
  /** Shows the folder of one of the app's files in the desktop's file manager; false when no window opened. */
  showInFolder: procedure.input(pathInput).mutation(({ input }) => FileOpener.instance.showFolder(input)),
  /** The system share sheet with one file and a text; false when the file is not there or nothing was shared. */
  shareFile: procedure
    .input(z.object({ path: pathInput, text: z.string().max(2048), mimeType: z.string().max(128).optional() }))
    .mutation(async ({ ctx, input }) => {
      const located = await access(ctx).locate(input.path);
      if (!located) return false;
      try {
        return await ctx.host.platform.ui.share({ filePath: located.path, text: input.text, mimeType: input.mimeType });
      } catch {
        return false;
      }
    }),
});
