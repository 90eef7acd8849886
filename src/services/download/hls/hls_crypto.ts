import { createDecipheriv } from 'node:crypto';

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
  if (data.length === 0 || data.length % 16 !== 0) return data;
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(data), decipher.final()]);
  return stripPkcs7(plain);
}

function stripPkcs7(plain: Buffer): Buffer {
  const pad = plain[plain.length - 1] ?? 0;
  if (pad < 1 || pad > 16 || pad > plain.length) return plain;
  for (let i = plain.length - pad; i < plain.length; i++) if (plain[i] !== pad) return plain;
  return plain.subarray(0, plain.length - pad);
}
