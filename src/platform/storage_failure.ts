/**
 * Failures of writes to the app's own storage, told to the user in words:
 * a save that did not reach the disk is answered with one of these texts.
 */

export const STORAGE_FAILURE_TEXT = {
  full: 'Storage is full',
  handles: 'Too many files are open',
  denied: 'Storage cannot be written',
  other: 'Could not save to storage',
} as const;

export type StorageFailureText = (typeof STORAGE_FAILURE_TEXT)[keyof typeof STORAGE_FAILURE_TEXT];

const FULL = new Set(['ENOSPC', 'EDQUOT']);
const HANDLES = new Set(['EMFILE', 'ENFILE']);
const DENIED = new Set(['EACCES', 'EPERM', 'EROFS']);

/** Error codes that pass on their own: the write is worth another try after a short wait. */
export const TRANSIENT_WRITE_CODES = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EBUSY']);

export function errorCodeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure of the disk or of the file handles, not of the data or the network. */
export function isStorageFault(error: unknown): boolean {
  const code = errorCodeOf(error);
  return code !== undefined && (FULL.has(code) || HANDLES.has(code) || DENIED.has(code));
}

/** The user's words for why a write failed. */
export function storageFailureText(error: unknown): StorageFailureText {
  if (error instanceof StorageWriteError) return error.reason;
  const code = errorCodeOf(error);
  if (code && FULL.has(code)) return STORAGE_FAILURE_TEXT.full;
  if (code && HANDLES.has(code)) return STORAGE_FAILURE_TEXT.handles;
  if (code && DENIED.has(code)) return STORAGE_FAILURE_TEXT.denied;
  return STORAGE_FAILURE_TEXT.other;
}

/** A write that did not become durable; `reason` is the text the user is given. */
export class StorageWriteError extends Error {
  readonly reason: StorageFailureText;
  readonly code: string | undefined;

  constructor(cause: unknown) {
    const reason = storageFailureText(cause);
    super(reason, { cause });
    this.name = 'StorageWriteError';
    this.reason = reason;
    this.code = cause instanceof StorageWriteError ? cause.code : errorCodeOf(cause);
  }
}
