/*
 * Checks which texts pass as a forwarding code and that a dialog result is held to the same rule.
 */
import { asScanResult, checkQrText } from './qr-code';

/**
 * The 4 opening the third group is the version and the 9 opening the fourth is the variant; the
 * cases below change these digits one at a time.
 */
const V4 = '3f1c9a52-7b4e-4d21-9c8a-5e6f7a8b9c0d';

describe('checkQrText', () => {
  it.each([
    ['lower case', V4],
    ['upper case', V4.toUpperCase()],
    ['with text after the UUID, kept whole', `${V4}:extra/part?x=1`],
    ['variant digit b', '3f1c9a52-7b4e-4d21-bc8a-5e6f7a8b9c0d'],
  ])('accepts a version 4 UUID code: %s', (_case, text) => {
    expect(checkQrText(text)).toEqual({ qrCode: text });
  });

  it.each([
    ['a version 1 UUID', '3f1c9a52-7b4e-1d21-9c8a-5e6f7a8b9c0d'],
    ['a wrong variant digit', '3f1c9a52-7b4e-4d21-cc8a-5e6f7a8b9c0d'],
    ['a web address', 'https://portal.example/nb/groups/1'],
    ['a UUID after other text', ` ${V4}`],
    ['short text', '3f1c9a52-7b4e-4d21'],
    ['empty text', ''],
    ['not a text', 42],
  ])('refuses %s', (_case, text) => {
    expect(checkQrText(text)).toBeUndefined();
  });

  it('reads a dialog result only when it carries an acceptable code', () => {
    expect(asScanResult({ qrCode: V4 })).toEqual({ qrCode: V4 });
    // The last entry is a valid code but a bare string, refused because it has no qrCode property.
    for (const data of [undefined, null, {}, { qrCode: 'nope' }, V4]) {
      expect(asScanResult(data)).toBeUndefined();
    }
  });
});
