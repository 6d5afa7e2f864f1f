/*
 * Checks decryption and the stored secret map against values made with Node's own crypto module.
 * The helpers derive a secret's hashes and key and build encrypted bodies and stored maps, while
 * setUp fills the fake storages. It hands out the provider through a function, because creating it
 * starts a read of storage and some tests must alter the fake first. A console.log spy covers each
 * test, and its lines are searched for the secrets afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { createCipheriv, createHash } from 'node:crypto';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import type { EncryptedBody } from '../firebase/records';
import { CryptoProvider, SECRET_NOT_FOUND, SECRETS_STORAGE_KEY } from './crypto.provider';

// Independent reference: Node's own cipher and hash, with the backend's derivations.
const SECRET = '3f2b8c1e-9a4d-4f6b-8e2a-7c5d1b0a9e3f';
const OTHER_SECRET = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d|org=17';
const IV = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');

const fullHashOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');
/**
 * The map is indexed by the first 10 hex digits, and a body names its secret by the same short
 * form in keyHash.
 */
const shortHashOf = (secret: string) => fullHashOf(secret).slice(0, 10);
/**
 * Hashes the secret as Latin-1 bytes, not UTF-8. For ASCII-only secrets the two give equal
 * digests, so the choice shows only with a letter such as 'é'.
 */
const latin1KeyOf = (secret: string) =>
  createHash('sha256').update(Buffer.from(secret, 'latin1')).digest();

/**
 * Key and secret can be set apart, which lets a test keep a valid keyHash while encrypting under
 * another key. With autoPadding off the plain bytes must already fill whole 16-byte blocks, or
 * final throws.
 */
function encryptBytes(
  plain: Buffer,
  { secret = SECRET, key = latin1KeyOf(secret), autoPadding = true } = {},
): EncryptedBody {
  const cipher = createCipheriv('aes-256-cbc', key, IV);
  cipher.setAutoPadding(autoPadding);
  const content = Buffer.concat([cipher.update(plain), cipher.final()]);
  return {
    content: content.toString('base64'),
    iv: IV.toString('base64'),
    keyHash: shortHashOf(secret),
  };
}

const encrypt = (text: string, options?: Parameters<typeof encryptBytes>[1]) =>
  encryptBytes(Buffer.from(text, 'utf8'), options);

const storedMap = (fake: FakePlatform) =>
  JSON.parse(fake.secureStorage.data.get(SECRETS_STORAGE_KEY) ?? 'null');

/**
 * A timer fires after the pending promise callbacks have run, which gives the provider's steps on
 * the fake storages time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(
  options: { secure?: Record<string, string>; ordinary?: Record<string, string> } = {},
) {
  const fake = createFakePlatform({
    kind: 'android',
    secureStorage: options.secure,
    storage: options.ordinary,
  });
  TestBed.configureTestingModule({ providers: fake.providers });
  return { fake, provider: () => TestBed.inject(CryptoProvider) };
}

const mapOf = (...secrets: string[]) =>
  JSON.stringify(Object.fromEntries(secrets.map((secret) => [shortHashOf(secret), secret])));

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Secrets never reach the log, whatever the test did.
  const logged = JSON.stringify((log.mock.calls as unknown[][]).map((call) => call.map(String)));
  for (const secret of [SECRET, OTHER_SECRET]) expect(logged).not.toContain(secret);
  log.mockRestore();
});

describe('CryptoProvider decryptText', () => {
  const sixteen = 'abcdefghijklmnop';
  // Lengths matter here. CBC works in 16-byte blocks: 'abcdefghijklmnop' gains a whole block of
  // padding, and 15 letters followed by 'æ' put its two UTF-8 bytes on either side of the first
  // block's end, which breaks a decoder that treats blocks as separate texts. The byte order mark
  // row fails with a decoder that drops the mark, as TextDecoder does by default.
  it.each([
    ['a short ASCII body', 'Hei! Kan vi ta en prat?'],
    ['a body of exactly one block (whole padding block follows)', sixteen],
    ['a body of exactly two blocks', sixteen + sixteen],
    ['an empty body', ''],
    ['"æ" split across the boundary before the last block', 'x'.repeat(15) + 'æøå'],
    ['"ø" split across the boundary before the padding block', 'y'.repeat(31) + 'ø'],
    ['markup and line breaks', '<b>Fravær</b>\r\nOle er syk i dag.\nHilsen Åse'],
    ['a leading byte order mark kept as text', '\uFEFFhei'],
  ])('decrypts %s to exactly the encrypted text', async (_case, text) => {
    const { provider } = setUp({ secure: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) } });
    await expect(provider().decryptText(encrypt(text))).resolves.toBe(text);
  });

  it('removes a whole block of padding and turns an empty body into one block', async () => {
    const { provider } = setUp({ secure: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) } });
    const block = encrypt('abcdefghijklmnop');
    expect(Buffer.from(block.content, 'base64')).toHaveLength(32);
    const empty = encrypt('');
    expect(Buffer.from(empty.content, 'base64')).toHaveLength(16);
    // Hand-padded: 16 bytes of value 16 after one data block.
    const manual = encryptBytes(
      Buffer.concat([Buffer.from('abcdefghijklmnop'), Buffer.alloc(16, 16)]),
      {
        autoPadding: false,
      },
    );
    await expect(provider().decryptText(manual)).resolves.toBe('abcdefghijklmnop');
    await expect(provider().decryptText(empty)).resolves.toBe('');
  });

  it('replaces bytes that are not UTF-8 with U+FFFD', async () => {
    const { provider } = setUp({ secure: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) } });
    // The two bad bytes differ: 0xff can never occur in UTF-8, and 0xc3 opens a two-byte letter
    // that is cut off by the end of the text. Each gives one replacement character, and 0x42
    // between them survives.
    const body = encryptBytes(Buffer.from([0x41, 0xff, 0x42, 0xc3]));
    await expect(provider().decryptText(body)).resolves.toBe('A\uFFFDB\uFFFD');
  });

  it('derives the key from Latin-1 bytes and the short hash from UTF-8 bytes', async () => {
    // "é" is one byte in Latin-1 and two in UTF-8; "Ā" (U+0100) keeps only its low byte.
    const secret = SECRET + 'éĀ';
    const { provider } = setUp({ secure: { [SECRETS_STORAGE_KEY]: mapOf(secret) } });
    const crypto = provider();
    await crypto.updateSecretSnapshots();
    // Hashes the Latin-1 bytes. Its first 10 digits must be unknown to the provider, because the
    // map is indexed by the hash of the UTF-8 bytes.
    const utf8Hash = createHash('sha256').update(Buffer.from(secret, 'latin1')).digest('hex');
    expect(crypto.hasKeyHasSecret(shortHashOf(secret))).toBe(true);
    expect(crypto.hasKeyHasSecret(utf8Hash.slice(0, 10))).toBe(false);

    await expect(crypto.decryptText(encrypt('Til ansatte', { secret }))).resolves.toBe(
      'Til ansatte',
    );
    const utf8Keyed = encrypt('Til ansatte', {
      secret,
      key: createHash('sha256').update(secret, 'utf8').digest(),
    });
    // A wrong key usually shows up as broken padding and a rejection, yet the last bytes can by
    // chance look like valid padding and give garbage text. Both outcomes are accepted; only the
    // right text is not.
    const wrong = await crypto.decryptText(utf8Keyed).catch(() => null);
    expect(wrong).not.toBe('Til ansatte');
  });

  // The rows name no held secret. 'constructor' exists on every plain object through its
  // prototype, so a lookup that did not ask for own entries would find something that is not a
  // secret.
  it.each([
    ['a full 64-digit hash as keyHash', { keyHash: fullHashOf(SECRET) }],
    ['an unknown short hash', { keyHash: shortHashOf(OTHER_SECRET) }],
    ['a missing keyHash', { keyHash: undefined }],
    ['an inherited member name', { keyHash: 'constructor' }],
  ])('fails with "Secret not found!" for %s', async (_case, change) => {
    const { provider } = setUp({ secure: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) } });
    const body = { ...encrypt('hei'), ...change } as EncryptedBody;
    await expect(provider().decryptText(body)).rejects.toThrow(SECRET_NOT_FOUND);
  });

  it('fails with "Secret not found!" when the secret held is empty', async () => {
    const short = shortHashOf(SECRET);
    // The entry exists but holds an empty string, which must count as no secret for both
    // decryption and hasKeyHasSecret.
    const { provider } = setUp({
      secure: { [SECRETS_STORAGE_KEY]: JSON.stringify({ [short]: '' }) },
    });
    await expect(provider().decryptText(encrypt('hei'))).rejects.toThrow(SECRET_NOT_FOUND);
    expect(provider().hasKeyHasSecret(short)).toBe(false);
  });

  const valid = encrypt('hei');
  // Fills one block with 0x41 up to the given tail and encrypts it without padding, so the tail
  // becomes the padding the provider reads: [3, 2, 2, 3] claims three bytes of padding, but the
  // two before the last are 2 instead of 3.
  const padded = (tail: number[]) =>
    encryptBytes(Buffer.concat([Buffer.alloc(16 - tail.length, 0x41), Buffer.from(tail)]), {
      autoPadding: false,
    }).content;
  it.each([
    ['iv missing', { iv: undefined }],
    ['content missing', { content: undefined }],
    ['iv of 15 bytes', { iv: Buffer.alloc(15).toString('base64') }],
    ['iv of 17 bytes', { iv: Buffer.alloc(17).toString('base64') }],
    ['empty content', { content: '' }],
    ['content of 15 bytes', { content: Buffer.alloc(15).toString('base64') }],
    ['content of 20 bytes', { content: Buffer.alloc(20).toString('base64') }],
    ['content that is not base64', { content: '***' }],
    ['padding count 0', { content: padded([0]) }],
    ['padding count 17', { content: padded([17]) }],
    ['padding bytes that differ', { content: padded([3, 2, 2, 3]) }],
  ])('fails, but not as "Secret not found!", for %s', async (_case, change) => {
    const { provider } = setUp({ secure: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) } });
    // The change is spread last and overwrites part of a sound body that names a held secret, so
    // the failure must come from the iv, the content or the padding.
    const result = provider().decryptText({ ...valid, ...change } as EncryptedBody);
    await expect(result).rejects.toThrow();
    await expect(result).rejects.not.toThrow(SECRET_NOT_FOUND);
  });
});

describe('CryptoProvider secret map', () => {
  it('saves a secret under its short hash, once, in protected storage as plain JSON', async () => {
    const { fake, provider } = setUp();
    const crypto = provider();
    await crypto.saveSecret(SECRET);
    await crypto.saveSecret(SECRET);
    expect(fake.secureStorage.data.get(SECRETS_STORAGE_KEY)).toBe(
      JSON.stringify({ [shortHashOf(SECRET)]: SECRET }),
    );
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(true);
    expect(crypto.hasKeyHasSecret(fullHashOf(SECRET))).toBe(false);
    expect(fake.storage.data.has(SECRETS_STORAGE_KEY)).toBe(false);
  });

  it('replaces a secret held under the same short hash and keeps the others', async () => {
    const short = shortHashOf(SECRET);
    // Imitates a collision: two secrets that share a short hash are hard to find, so the earlier
    // text is simply placed under the new secret's short hash.
    const earlier = JSON.stringify({
      [short]: 'older secret, same short hash',
      other: OTHER_SECRET,
    });
    const { fake, provider } = setUp({ secure: { [SECRETS_STORAGE_KEY]: earlier } });
    await provider().saveSecret(SECRET);
    expect(storedMap(fake)).toEqual({ [short]: SECRET, other: OTHER_SECRET });
  });

  // Full hashes have 64 digits and the map's indexes 10, so a full hash must match by its first 10
  // digits, while a short one matches as it is. The unknown 'ffffffffff' still causes one write,
  // of the same map.
  it.each([
    ['its full hash', [fullHashOf(SECRET)], { [shortHashOf(OTHER_SECRET)]: OTHER_SECRET }],
    ['its short hash', [shortHashOf(SECRET)], { [shortHashOf(OTHER_SECRET)]: OTHER_SECRET }],
    ['both hashes in one list', [fullHashOf(SECRET), fullHashOf(OTHER_SECRET)], {}],
    [
      'a hash naming no secret',
      ['ffffffffff'],
      { [shortHashOf(SECRET)]: SECRET, [shortHashOf(OTHER_SECRET)]: OTHER_SECRET },
    ],
  ])('removeKeys by %s', async (_case, hashes, expected) => {
    const { fake, provider } = setUp({
      secure: { [SECRETS_STORAGE_KEY]: mapOf(SECRET, OTHER_SECRET) },
    });
    const crypto = provider();
    await crypto.removeKeys(hashes);
    expect(fake.secureStorage.callsTo('set')).toHaveLength(1);
    expect(storedMap(fake)).toEqual(expected);
    const kept = shortHashOf(SECRET) in expected;
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(kept);
    const decrypted = crypto.decryptText(encrypt('hei'));
    if (kept) await expect(decrypted).resolves.toBe('hei');
    else await expect(decrypted).rejects.toThrow(SECRET_NOT_FOUND);
  });

  it('reads a map left in ordinary storage and moves it to protected storage at the next write', async () => {
    const { fake, provider } = setUp({ ordinary: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) } });
    const crypto = provider();
    await settle();
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(true);
    await expect(crypto.decryptText(encrypt('gammel'))).resolves.toBe('gammel');
    // Loading alone moves nothing: the old entry is still there after the read, and is gone after
    // the save that writes the merged map to protected storage.
    expect(fake.storage.data.has(SECRETS_STORAGE_KEY)).toBe(true);

    await crypto.saveSecret(OTHER_SECRET);
    expect(storedMap(fake)).toEqual(JSON.parse(mapOf(SECRET, OTHER_SECRET)));
    expect(fake.storage.data.has(SECRETS_STORAGE_KEY)).toBe(false);
  });

  it('prefers protected storage over an ordinary entry', async () => {
    const { provider } = setUp({
      secure: { [SECRETS_STORAGE_KEY]: mapOf(OTHER_SECRET) },
      ordinary: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) },
    });
    // Two different secrets tell the sources apart: the result holds only the protected entry, so
    // the maps are not merged.
    await expect(provider().getSecrets()).resolves.toEqual(JSON.parse(mapOf(OTHER_SECRET)));
  });

  it('applies changes one at a time in request order', async () => {
    const { fake, provider } = setUp();
    // Slow storage: without ordering both saves would read the empty map.
    const storage = fake.secureStorage;
    // Bound before spying, because the mocks call the real methods and would call themselves if
    // they looked them up on the storage object afterwards.
    const get = storage.get.bind(storage);
    const set = storage.set.bind(storage);
    vi.spyOn(storage, 'get').mockImplementation(async (key) => (await settle(), get(key)));
    vi.spyOn(storage, 'set').mockImplementation(
      async (key, value) => (await settle(), set(key, value)),
    );
    const crypto = provider();
    // The four calls are made without waiting for each other. Taken in order, the map goes from
    // SECRET to both secrets, back to OTHER_SECRET alone, and to both again. If the removal ran
    // last, SECRET would be missing from the result.
    await Promise.all([
      crypto.saveSecret(SECRET),
      crypto.saveSecret(OTHER_SECRET),
      crypto.removeKeys([shortHashOf(SECRET)]),
      crypto.saveSecret(SECRET),
    ]);
    expect(storedMap(fake)).toEqual(JSON.parse(mapOf(OTHER_SECRET, SECRET)));
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(true);
    expect(crypto.hasKeyHasSecret(shortHashOf(OTHER_SECRET))).toBe(true);
  });

  it('has no snapshot before the first load, and decryptText waits for the load', async () => {
    const { fake, provider } = setUp({ secure: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) } });
    let release!: () => void;
    // Holds the first read open until release is called, so the time before any snapshot can be
    // inspected.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = fake.secureStorage.get.bind(fake.secureStorage);
    vi.spyOn(fake.secureStorage, 'get').mockImplementation(async (key) => {
      await gate;
      return original(key);
    });
    const crypto = provider();
    const text = crypto.decryptText(encrypt('venter'));
    await settle();
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(false);
    expect(crypto.secretsLoaded()).toBe(false);
    const before = crypto.secretsChanged();
    release();
    await expect(text).resolves.toBe('venter');
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(true);
    expect(crypto.secretsLoaded()).toBe(true);
    expect(crypto.secretsChanged()).toBeGreaterThan(before);
    // The creation load and the waiting decryption shared one read.
    expect(fake.secureStorage.get).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not JSON', `{"${'x'.repeat(5)}": "${SECRET}"`],
    ['a JSON array', `["${SECRET}"]`],
    ['a JSON string', `"${SECRET}"`],
    ['JSON null', 'null'],
  ])('refuses a stored map that is %s and keeps the snapshot', async (_case, stored) => {
    const { fake, provider } = setUp({ secure: { [SECRETS_STORAGE_KEY]: mapOf(OTHER_SECRET) } });
    const crypto = provider();
    await settle();
    // Replaced behind the provider's back after its load, so the snapshot still holds OTHER_SECRET
    // while the next change reads text it must reject.
    fake.secureStorage.data.set(SECRETS_STORAGE_KEY, stored);
    const failure = await crypto.saveSecret(SECRET).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    // JSON.parse may quote the offending text in its message, and that text holds the secret, so
    // the raw parser error must not be passed on.
    expect((failure as Error).message).not.toContain(SECRET);
    await expect(crypto.removeKeys([shortHashOf(OTHER_SECRET)])).rejects.toThrow();
    expect(fake.secureStorage.callsTo('set')).toHaveLength(0);
    expect(crypto.hasKeyHasSecret(shortHashOf(OTHER_SECRET))).toBe(true);
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(false);
  });

  it('keeps the snapshot when the write fails, and recovers from a failed first load', async () => {
    const { fake, provider } = setUp({ secure: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) } });
    fake.secureStorage.failNext('get');
    const crypto = provider();
    await settle();
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(false);
    // A failed read still ends the wait of those who judge messages against the secrets.
    expect(crypto.secretsLoaded()).toBe(true);
    // The snapshot is still none, so decryptText loads it again.
    await expect(crypto.decryptText(encrypt('igjen'))).resolves.toBe('igjen');

    fake.secureStorage.failNext('set');
    await expect(crypto.saveSecret(OTHER_SECRET)).rejects.toThrow();
    expect(crypto.hasKeyHasSecret(shortHashOf(OTHER_SECRET))).toBe(false);
    expect(storedMap(fake)).toEqual(JSON.parse(mapOf(SECRET)));
  });

  it('clearSecrets empties storage and then the snapshot; sign-out leaves the snapshot alone', async () => {
    // Both storages are filled, since clearing only the protected entry would let the next read
    // fall back to the ordinary one.
    const { fake, provider } = setUp({
      secure: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) },
      ordinary: { [SECRETS_STORAGE_KEY]: mapOf(SECRET) },
    });
    const crypto = provider();
    await settle();
    await crypto.clearSecrets();
    expect(fake.secureStorage.data.has(SECRETS_STORAGE_KEY)).toBe(false);
    expect(fake.storage.data.has(SECRETS_STORAGE_KEY)).toBe(false);
    await settle();
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(false);
    await expect(crypto.getSecrets()).resolves.toEqual({});

    await crypto.saveSecret(SECRET);
    await fake.secureStorage.clear(); // sign-out clears storage behind the service's back
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(true);
    await crypto.saveSecret(OTHER_SECRET);
    // The save reads storage afresh, finds it empty, and so writes OTHER_SECRET alone. The new
    // snapshot replaces the old one, and SECRET disappears from it as well.
    expect(storedMap(fake)).toEqual(JSON.parse(mapOf(OTHER_SECRET)));
    expect(crypto.hasKeyHasSecret(shortHashOf(SECRET))).toBe(false);
  });

  it('shortenHash keeps the first 10 characters', () => {
    const { provider } = setUp();
    expect(provider().shortenHash(fullHashOf(SECRET))).toBe(shortHashOf(SECRET));
    // Input shorter than 10 characters comes back unchanged, with no padding and no error.
    expect(provider().shortenHash('abc')).toBe('abc');
  });
});
