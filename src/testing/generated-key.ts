import { KEY_ALPHABET, KEY_TIME_LENGTH } from '../providers/offline/hand-over';

/** A key as the database client generates it at `time`, with `rest` after the time part. */
export function generatedKeyAt(time: number, rest = 'AAAAAAAAAAAA'): string {
  let chars = '';
  let left = time;
  for (let i = 0; i < KEY_TIME_LENGTH; i++) {
    chars = KEY_ALPHABET[left % KEY_ALPHABET.length] + chars;
    left = Math.floor(left / KEY_ALPHABET.length);
  }
  return chars + rest;
}
