/** Letters without l, o, I and O, digits without 0 and 1, and seven symbols: 63 characters. */
export const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789!@#$%&*';
export const GENERATED_PASSWORD_LENGTH = 16;

/** The largest multiple of the alphabet's size that fits a byte: bytes above it are drawn again, so every index is equally likely. */
const BYTE_LIMIT = Math.floor(256 / PASSWORD_ALPHABET.length) * PASSWORD_ALPHABET.length;

type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureRandom: RandomSource = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** A password of 16 characters, each drawn uniformly from the alphabet with a cryptographically secure source. */
export function generateStrongPassword(random: RandomSource = secureRandom): string {
  let out = '';
  const buffer = new Uint8Array(new ArrayBuffer(32));
  while (out.length < GENERATED_PASSWORD_LENGTH) {
    random(buffer);
    for (const byte of buffer) {
      if (byte >= BYTE_LIMIT) continue;
      out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
      if (out.length === GENERATED_PASSWORD_LENGTH) break;
    }
  }
  return out;
}
