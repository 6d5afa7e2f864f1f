import type { EncryptedBody } from '../firebase/records';

/*
 * The body format, key derivation and hashes are shared with the backend that encrypts
 * forwarded messages; they must stay byte for byte as they are.
 */

export const AES_BLOCK_BYTES = 16;
export const SHORT_HASH_LENGTH = 10;

const utf8Encoder = new TextEncoder();
// Non-fatal: broken byte sequences become U+FFFD. ignoreBOM keeps a leading U+FEFF in the text.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** SHA-256 of the text's UTF-8 bytes as 64 lowercase hex digits (`hashedKey`). */
export async function fullHash(text: string): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', utf8Encoder.encode(text)));
}

export function shortenHash(hash: string): string {
  return hash.substring(0, SHORT_HASH_LENGTH);
}

/** One byte per UTF-16 unit, low 8 bits only: the backend derives the key from Latin-1 bytes. */
export function latin1Bytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export async function importSecretKey(secret: string): Promise<CryptoKey> {
  const digest = await crypto.subtle.digest('SHA-256', latin1Bytes(secret));
  return crypto.subtle.importKey('raw', digest, { name: 'AES-CBC' }, false, ['decrypt']);
}

function decodeBase64(text: unknown, field: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new Error(`Missing ${field}`);
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error(`Invalid base64 in ${field}`);
  }
  return latin1Bytes(binary);
}

/**
 * AES-256-CBC with PKCS#7. Web Crypto removes the padding and rejects an invalid one
 * (count 0 or above 16, or differing pad bytes), so a full padding block goes whole.
 */
export async function decryptWithKey(body: EncryptedBody, key: CryptoKey): Promise<string> {
  const iv = decodeBase64(body?.iv, 'iv');
  const content = decodeBase64(body?.content, 'content');
  if (iv.length !== AES_BLOCK_BYTES) throw new Error('Initialisation vector must be 16 bytes');
  if (content.length === 0 || content.length % AES_BLOCK_BYTES !== 0) {
    throw new Error('Content length must be a non-zero multiple of 16 bytes');
  }
  const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, content);
  return utf8Decoder.decode(plain);
}
