import { SanitizeHtmlPipe } from '../../pipes/sanitize-html/sanitize-html.pipe';

/** Languages written right to left: a translation into one is laid out so. */
const RIGHT_TO_LEFT = new Set(['ar', 'ckb', 'dv', 'fa', 'he', 'ps', 'sd', 'ug', 'ur', 'yi']);

/** Offered after the phone's own languages: those most spoken in Norwegian schools' homes. */
export const OFFERED_LANGUAGES: readonly string[] = [
  'en',
  'pl',
  'lt',
  'uk',
  'ar',
  'so',
  'ti',
  'ur',
  'fa',
  'ru',
  'es',
  'de',
  'fr',
  'tr',
  'vi',
  'th',
];

const NORWEGIAN = new Set(['no', 'nb', 'nn']);

/** The language part of a tag: "pt-BR" → "pt"; Norwegian Bokmål and Nynorsk are one. */
export function baseLanguage(tag: string): string {
  const base = tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return NORWEGIAN.has(base) ? 'no' : base;
}

export const isRightToLeft = (tag: string) => RIGHT_TO_LEFT.has(baseLanguage(tag));

const displayNames = new Intl.DisplayNames(['nb'], { type: 'language', fallback: 'code' });

/** The language's Norwegian name, "engelsk"; the tag itself when the phone knows no name. */
export function languageName(tag: string): string {
  try {
    return displayNames.of(tag) ?? tag;
  } catch {
    return tag;
  }
}

/**
 * The phone's languages that can be translated into, then the offered ones, each once.
 * Norwegian is left out: messages are translated from it.
 */
export function languageChoices(phoneLanguages: readonly string[]): string[] {
  const phone = phoneLanguages.map(baseLanguage).filter((tag) => /^[a-z]{2,3}$/.test(tag));
  return [...new Set([...phone, ...OFFERED_LANGUAGES])].filter((tag) => tag !== 'no');
}

const sanitize = new SanitizeHtmlPipe();
const BLOCKS = 'p, div, li, tr, h1, h2, h3, h4, h5, h6, blockquote, pre';

/**
 * What the user reads of a body, as text: plain text as it stands; markup through the same
 * sanitiser as the shown original, its line breaks and blocks kept as line breaks and its tags
 * gone, so the engine never sees markup.
 */
export function readableText(body: string, markup: boolean): string {
  if (!markup) return body.trim();
  const parsed = new DOMParser().parseFromString(sanitize.transform(body), 'text/html').body;
  for (const br of parsed.querySelectorAll('br')) br.replaceWith('\n');
  for (const block of parsed.querySelectorAll(BLOCKS)) block.append('\n');
  return (parsed.textContent ?? '').replace(/[ \t]+\n/g, '\n').trim();
}
