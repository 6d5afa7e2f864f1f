/*
 * Decryption throughput: 1 000 forwarded bodies through CryptoProvider (in-memory storage
 * ports) against the same bodies decrypted with bare Web Crypto calls.
 * Run: npx tsx bench/decrypt/run.ts
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  KEY_VALUE_STORAGE,
  SECURE_STORAGE,
  type KeyValueStoragePort,
} from '../../src/platform/ports';
import { CryptoProvider, SECRETS_STORAGE_KEY } from '../../src/providers/crypto/crypto.provider';
import type { EncryptedBody } from '../../src/providers/firebase/records';

const BODY_COUNT = 1000;
const SECRET_COUNT = 5;
const WARM_UP_ROUNDS = 2;
const MEASURED_ROUNDS = 5;

class MemoryStorage implements KeyValueStoragePort {
  private readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

const secrets = Array.from({ length: SECRET_COUNT }, () => crypto.randomUUID());
/**
 * The first 10 hex digits of the hash. It labels each body's `keyHash` and keys the stored secrets
 * map, so both must be computed the same way.
 */
const shortHash = (secret: string) =>
  createHash('sha256').update(secret, 'utf8').digest('hex').slice(0, 10);

/**
 * The Norwegian letters take two bytes in UTF-8, so a wrong decoding shows up as wrong text.
 */
const words = 'Hei Ola er syk i dag og blir hjemme Fravær meldes for Åse på tur ø'.split(' ');
/**
 * Texts depend only on the index and run from 3 to 302 words: index 0 gives 3 words, index 10
 * gives 3 + 370 % 300 = 73.
 */
function makeText(index: number): string {
  const length = 3 + ((index * 37) % 300);
  return Array.from({ length }, (_, i) => words[(index + i) % words.length]).join(' ');
}

const bodies: { body: EncryptedBody; secret: string; text: string }[] = [];
for (let i = 0; i < BODY_COUNT; i++) {
  // The secrets take turns, so consecutive bodies need different keys: body 7 uses secret 2.
  const secret = secrets[i % SECRET_COUNT];
  const text = makeText(i);
  const iv = randomBytes(16);
  // SHA-256 yields the 32 bytes that AES-256 needs. `rawKey` must derive the same bytes, or
  // decryption fails.
  const key = createHash('sha256').update(Buffer.from(secret, 'latin1')).digest();
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  // `final` adds the padding block that Web Crypto's AES-CBC expects and strips again.
  const content = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  bodies.push({
    body: {
      content: content.toString('base64'),
      iv: iv.toString('base64'),
      keyHash: shortHash(secret),
    },
    secret,
    text,
  });
}

/**
 * `ignoreBOM: true` keeps a leading byte order mark in the text instead of dropping it.
 */
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // `atob` returns one character per byte, so each char code is the byte itself.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function rawKey(secret: string): Promise<CryptoKey> {
  const secretBytes = new Uint8Array(secret.length);
  // Keeps the low byte of each char code, as Node's latin1 encoding does when the bodies are made.
  for (let i = 0; i < secret.length; i++) secretBytes[i] = secret.charCodeAt(i) & 0xff;
  const digest = await crypto.subtle.digest('SHA-256', secretBytes);
  return crypto.subtle.importKey('raw', digest, { name: 'AES-CBC' }, false, ['decrypt']);
}

/** The bare path: decrypt and decode, nothing else. */
async function rawDecrypt(body: EncryptedBody, key: CryptoKey): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-CBC', iv: base64Bytes(body.iv) },
    key,
    base64Bytes(body.content),
  );
  return decoder.decode(plain);
}

/**
 * Runs the bodies strictly one after another, discards the warm-up rounds, and returns bodies per
 * second from the fastest measured round, the one least disturbed by other work.
 */
async function timeRounds(label: string, decryptOne: (index: number) => Promise<string>) {
  for (let round = 0; round < WARM_UP_ROUNDS; round++) {
    for (let i = 0; i < BODY_COUNT; i++) await decryptOne(i);
  }
  let best = Infinity;
  for (let round = 0; round < MEASURED_ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < BODY_COUNT; i++) {
      // The comparison is inside the timed part, but all three variants pay for it equally. A
      // wrong text ends the bench rather than yielding a figure.
      if ((await decryptOne(i)) !== bodies[i].text) throw new Error(`${label}: wrong text at ${i}`);
    }
    best = Math.min(best, performance.now() - start);
  }
  // For example, 1000 bodies in 50 ms are 20000 per second.
  const perSecond = (BODY_COUNT / best) * 1000;
  console.log(
    `${label.padEnd(34)} ${best.toFixed(1).padStart(8)} ms  ${perSecond.toFixed(0).padStart(8)} bodies/s`,
  );
  return perSecond;
}

async function main(): Promise<void> {
  const secureStorage = new MemoryStorage();
  const map = Object.fromEntries(secrets.map((secret) => [shortHash(secret), secret]));
  // Stored before the provider is created and its snapshots are updated, under the key the
  // provider module exports.
  await secureStorage.set(SECRETS_STORAGE_KEY, JSON.stringify(map));
  // A bare injector is enough to build the provider without starting an Angular application. The
  // two ports get separate storages, the second one empty.
  const injector = Injector.create({
    providers: [
      { provide: SECURE_STORAGE, useValue: secureStorage },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryStorage() },
      { provide: CryptoProvider, useClass: CryptoProvider },
    ],
  });
  const provider = injector.get(CryptoProvider);
  await provider.updateSecretSnapshots();

  console.log(
    `${BODY_COUNT} bodies, ${SECRET_COUNT} secrets, best of ${MEASURED_ROUNDS} rounds, one at a time`,
  );
  const viaProvider = await timeRounds('CryptoProvider.decryptText', (i) =>
    provider.decryptText(bodies[i].body),
  );
  // Hashing the secret and importing the key happen inside the timing here, once per body.
  const viaRaw = await timeRounds('raw Web Crypto (key per body)', async (i) =>
    rawDecrypt(bodies[i].body, await rawKey(bodies[i].secret)),
  );
  // The keys are made before the clock starts, so this variant times only decrypting and decoding.
  const keys = new Map<string, CryptoKey>();
  for (const secret of secrets) keys.set(secret, await rawKey(secret));
  const viaRawCached = await timeRounds('raw Web Crypto (keys made once)', (i) =>
    rawDecrypt(bodies[i].body, keys.get(bodies[i].secret)!),
  );
  // A ratio of throughputs, so below 1 means the provider is slower: 8000 against 10000 bodies per
  // second prints 0.80.
  console.log(`ratio provider / raw (key per body): ${(viaProvider / viaRaw).toFixed(2)}`);
  console.log(`ratio provider / raw (keys made once): ${(viaProvider / viaRawCached).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
