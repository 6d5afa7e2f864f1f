import Autolinker from 'autolinker';
import { linkNorwegianPhoneNumbers } from './phone-links';

const CHARACTER_REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Makes any markup in `text` show as the characters typed. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => CHARACTER_REFERENCES[character]);
}

/** CRLF, a lone CR and a lone LF are one break each. */
export function lineBreaksToMarkup(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '<br />');
}

/** Web and e-mail addresses and phone numbers become links (new window, noopener). */
export function linkAddresses(markup: string): string {
  return linkNorwegianPhoneNumbers(Autolinker.link(markup));
}
