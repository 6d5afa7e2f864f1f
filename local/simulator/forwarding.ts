import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

import type { EncryptedBody } from '../../src/providers/firebase/records';

/** SHA-256 of the secret's UTF-8 bytes, 64 lowercase hex digits: the `hashedKey` of a QR registration. */
export function fullHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** The first 10 hex digits of the full hash: the `keyHash` of every body encrypted with the secret. */
export function shortHash(secret: string): string {
  return fullHash(secret).slice(0, 10);
}

/** The AES key is SHA-256 of the secret taken one byte per character (low 8 bits). */
function cipherKey(secret: string): Buffer {
  const bytes = Buffer.from(Array.from(secret, (ch) => (ch.codePointAt(0) ?? 0) & 0xff));
  return createHash('sha256').update(bytes).digest();
}

/** AES-256-CBC with PKCS#7 padding and a fresh random IV, as the phone decrypts it. */
export function encryptBody(plaintext: string, secret: string): EncryptedBody {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', cipherKey(secret), iv);
  const content = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return {
    content: content.toString('base64'),
    iv: iv.toString('base64'),
    keyHash: shortHash(secret),
  };
}

/** The reverse of `encryptBody`; for checks of stored bodies. */
export function decryptBody(body: EncryptedBody, secret: string): string {
  const decipher = createDecipheriv(
    'aes-256-cbc',
    cipherKey(secret),
    Buffer.from(body.iv, 'base64'),
  );
  return Buffer.concat([
    decipher.update(Buffer.from(body.content, 'base64')),
    decipher.final(),
  ]).toString('utf8');
}
