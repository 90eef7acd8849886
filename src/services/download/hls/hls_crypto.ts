import { createDecipheriv } from 'node:crypto';
import { decryptHere, decryptInPlaceShared } from '../../../platform/shared_decrypt.js';

/** The IV of a piece whose key names none: 12 zero bytes, then the sequence number's low 32 bits, big-endian. */
export function sequenceIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(sequence % 0x1_0000_0000, 12);
  return iv;
}

/**
 * Decrypts one AES-128-CBC piece and removes its PKCS7 padding. A piece whose
 * length is not a whole number of blocks is not encrypted as the playlist says
 * and is returned as fetched; a last block without valid padding is kept whole.
 */
export function decryptPiece(data: Buffer, key: Buffer, iv: Buffer): Buffer {
  const parts = decryptParts([data], key, iv);
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/**
 * `decryptPiece` over a piece as it came off the network, in parts: one pass,
 * each part decrypted as it stands, nothing joined or copied on the way.
 */
export function decryptParts(parts: Buffer[], key: Buffer, iv: Buffer): Buffer[] {
  let length = 0;
  for (const part of parts) length += part.length;
  if (length === 0 || length % 16 !== 0) return parts;
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  decipher.setAutoPadding(false);
  const plain: Buffer[] = [];
  for (const part of parts) {
    const out = decipher.update(part);
    if (out.length > 0) plain.push(out);
  }
  const tail = decipher.final();
  if (tail.length > 0) plain.push(tail);
  // Without padding removal every output is whole blocks: the last block lies in the last part.
  const last = plain.length - 1;
  plain[last] = stripPkcs7(plain[last]!);
  if (plain[last]!.length === 0) plain.pop();
  return plain;
}

function stripPkcs7(plain: Buffer): Buffer {
  const pad = plain[plain.length - 1] ?? 0;
  if (pad < 1 || pad > 16 || pad > plain.length) return plain;
  for (let i = plain.length - pad; i < plain.length; i++) if (plain[i] !== pad) return plain;
  return plain.subarray(0, plain.length - pad);
}

/**
 * `decryptPiece` over the first `length` bytes of `buffer`, writing the plain
 * bytes over the cipher text; the plain length, padding removed. A length that
 * is not whole blocks is left as fetched.
 */
export function decryptInPlace(buffer: Buffer, length: number, key: Buffer, iv: Buffer): number {
  if (length === 0 || length % 16 !== 0) return length;
  return stripPkcs7(buffer.subarray(0, decryptHere(buffer, length, key, iv))).length;
}

/**
 * `decryptInPlace` for a piece in one of the transfer's pooled buffers: a
 * shared one is decrypted off the app's heap (see `shared_decrypt.ts`).
 */
export async function decryptPooled(buffer: Buffer, length: number, key: Buffer, iv: Buffer): Promise<number> {
  if (length === 0 || length % 16 !== 0) return length;
  const written = await decryptInPlaceShared(buffer, length, key, iv);
  return stripPkcs7(buffer.subarray(0, written)).length;
}
