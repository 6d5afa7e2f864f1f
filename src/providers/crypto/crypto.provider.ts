import { Injectable, inject, signal } from '@angular/core';
import type { EncryptedBody } from '../firebase/records';
import { KEY_VALUE_STORAGE, SECURE_STORAGE } from '../../platform/ports';
import { decryptWithKey, fullHash, importSecretKey, shortenHash } from './forwarding-cipher';
import { SerialQueue } from '../../platform/shared/serial-queue';
import { logFailure } from '../../platform/crash/failure-report';

export const SECRETS_STORAGE_KEY = 'P7:keys';
export const SECRET_NOT_FOUND = 'Secret not found!';

/** Short hash → forwarding secret. */
export type SecretMap = Record<string, string>;

function parseSecretMap(text: string): SecretMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which holds secrets.
    throw new Error('Stored forwarding secrets are not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Stored forwarding secrets are not a JSON object');
  }
  const map: SecretMap = Object.create(null);
  for (const [shortHash, secret] of Object.entries(parsed)) {
    if (typeof secret === 'string') map[shortHash] = secret;
  }
  return map;
}

/**
 * Keeps the forwarding secrets in protected storage and decrypts forwarded bodies.
 * Every read-modify-write of the stored map, and every snapshot load, runs one at a
 * time in request order so that neither a change nor a newer snapshot is lost.
 */
@Injectable({ providedIn: 'root' })
export class CryptoProvider {
  private readonly secureStorage = inject(SECURE_STORAGE);
  /** Earlier versions kept the map here; it is still read and dropped at the next write. */
  private readonly ordinaryStorage = inject(KEY_VALUE_STORAGE);

  /** None (null) until the first load has finished. */
  private secretSnapshot: SecretMap | null = null;
  private readonly writes = new SerialQueue();
  private pendingLoad: Promise<void> | null = null;
  private readonly keys = new Map<string, Promise<CryptoKey>>();
  private readonly firstLoadDone = signal(false);
  private readonly snapshotCount = signal(0);
  /** True once the load at creation has finished, whether it found secrets or failed. */
  readonly secretsLoaded = this.firstLoadDone.asReadonly();
  /** Changes with every new snapshot, so lists judged against the secrets can judge again. */
  readonly secretsChanged = this.snapshotCount.asReadonly();

  constructor() {
    this.loadSnapshot()
      .catch((error: unknown) => logFailure('Could not load the forwarding secrets', error))
      .finally(() => this.firstLoadDone.set(true));
  }

  shortenHash(hash: string): string {
    return shortenHash(hash);
  }

  saveSecret(secret: string): Promise<void> {
    return this.writes.run(async () => {
      const shortHash = shortenHash(await fullHash(secret));
      const map = await this.getSecrets();
      map[shortHash] = secret;
      await this.writeSecrets(map);
      this.replaceSnapshot(map);
    });
  }

  removeKeys(hashes: readonly string[]): Promise<void> {
    return this.writes.run(async () => {
      const map = await this.getSecrets();
      for (const hash of hashes) delete map[shortenHash(hash)];
      await this.writeSecrets(map);
      this.replaceSnapshot(map);
    });
  }

  hasKeyHasSecret(keyHash: string): boolean {
    return this.lookup(keyHash) !== null;
  }

  async getSecrets(): Promise<SecretMap> {
    const stored =
      (await this.secureStorage.get(SECRETS_STORAGE_KEY)) ??
      (await this.ordinaryStorage.get(SECRETS_STORAGE_KEY));
    return stored === null ? Object.create(null) : parseSecretMap(stored);
  }

  updateSecretSnapshots(): Promise<void> {
    return this.writes.run(async () => this.replaceSnapshot(await this.getSecrets()));
  }

  clearSecrets(): Promise<void> {
    return this.writes.run(async () => {
      await this.secureStorage.remove(SECRETS_STORAGE_KEY);
      await this.ordinaryStorage.remove(SECRETS_STORAGE_KEY);
      this.updateSecretSnapshots().catch((error: unknown) =>
        logFailure('Could not load the forwarding secrets', error),
      );
    });
  }

  async decryptText(body: EncryptedBody): Promise<string> {
    if (this.secretSnapshot === null) await this.loadSnapshot();
    // Looked up unchanged: a full hash as keyHash names no secret.
    const secret = this.lookup(body?.keyHash);
    if (secret === null) throw new Error(SECRET_NOT_FOUND);
    return decryptWithKey(body, await this.keyFor(secret));
  }

  private lookup(keyHash: unknown): string | null {
    const snapshot = this.secretSnapshot;
    if (snapshot === null || typeof keyHash !== 'string' || !Object.hasOwn(snapshot, keyHash)) {
      return null;
    }
    const secret = snapshot[keyHash];
    return typeof secret === 'string' && secret.length > 0 ? secret : null;
  }

  /** Concurrent loads while the snapshot is none share one storage read. */
  private loadSnapshot(): Promise<void> {
    this.pendingLoad ??= this.updateSecretSnapshots().finally(() => (this.pendingLoad = null));
    return this.pendingLoad;
  }

  private async writeSecrets(map: SecretMap): Promise<void> {
    await this.secureStorage.set(SECRETS_STORAGE_KEY, JSON.stringify(map));
    try {
      await this.ordinaryStorage.remove(SECRETS_STORAGE_KEY);
    } catch (error) {
      // The protected copy is written and read first; a leftover ordinary entry is harmless.
      logFailure('Could not remove the old forwarding secrets entry', error);
    }
  }

  private replaceSnapshot(map: SecretMap): void {
    this.secretSnapshot = map;
    this.snapshotCount.update((count) => count + 1);
    const held = new Set(Object.values(map));
    for (const secret of this.keys.keys()) if (!held.has(secret)) this.keys.delete(secret);
  }

  /** Derived keys are kept per held secret so each body costs one decrypt call. */
  private keyFor(secret: string): Promise<CryptoKey> {
    let key = this.keys.get(secret);
    if (!key) {
      key = importSecretKey(secret);
      this.keys.set(secret, key);
      key.catch(() => this.keys.delete(secret));
    }
    return key;
  }
}
