/** The bytes a vault reader looks for in a JSON list of logins, read as bytes rather than text. */
export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COMMA = 0x2c;
export const OPEN_LIST = 0x5b;
export const CLOSE_LIST = 0x5d;
export const OPEN_OBJECT = 0x7b;
export const CLOSE_OBJECT = 0x7d;

/** Strict UTF-8: a vault whose bytes are not text is not a vault. */
export const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function isJsonSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}
