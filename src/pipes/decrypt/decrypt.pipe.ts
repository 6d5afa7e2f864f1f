import { Pipe, PipeTransform, inject } from '@angular/core';
import { CryptoProvider } from '../../providers/crypto/crypto.provider';
import type { EncryptedBody } from '../../providers/firebase/records';

export const UNDECRYPTABLE_TEXT = '[Kan ikke dekryptere meldingen]';

interface Decryption {
  content: unknown;
  iv: unknown;
  keyHash: unknown;
  text: Promise<string>;
  failed: boolean;
}

/**
 * `{{ message | decrypt | async }}`. Each pipe instance remembers its last body, so a
 * re-delivered record with the same fields reuses the running or finished decryption
 * instead of decrypting again and blanking the text meanwhile.
 */
@Pipe({ name: 'decrypt' })
export class DecryptPipe implements PipeTransform {
  private readonly cryptoProvider = inject(CryptoProvider);
  private last: Decryption | null = null;

  transform(body: EncryptedBody | null | undefined): Promise<string> {
    const content = body?.content;
    const iv = body?.iv;
    const keyHash = body?.keyHash;
    const last = this.last;
    if (
      last &&
      !last.failed &&
      last.content === content &&
      last.iv === iv &&
      last.keyHash === keyHash
    ) {
      return last.text;
    }
    const decryption: Decryption = {
      content,
      iv,
      keyHash,
      text: Promise.resolve(''),
      failed: false,
    };
    decryption.text = this.decrypt(body).catch(() => {
      decryption.failed = true;
      return UNDECRYPTABLE_TEXT;
    });
    this.last = decryption;
    return decryption.text;
  }

  private async decrypt(body: EncryptedBody | null | undefined): Promise<string> {
    if (!body) throw new Error('No body');
    return this.cryptoProvider.decryptText(body);
  }
}
