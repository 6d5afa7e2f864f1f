/*
 * Norwegian phone numbers as people write them: 8 digits, the first 2-9, in one run or in
 * groups of 2-2-2-2 or 3-2-3, with or without +47 / 0047 in front. The general link finder
 * knows only numbers with a country code or in North American groups.
 */
const GAP = '[ \\u00a0]';
const COUNTRY = `(?:(?:\\+|00)47${GAP}?)?`;
const DIGITS = `[2-9]\\d{7}|[2-9]\\d${GAP}\\d{2}${GAP}\\d{2}${GAP}\\d{2}|[2-9]\\d{2}${GAP}\\d{2}${GAP}\\d{3}`;
/*
 * Not part of a longer number, an amount, a decimal, a date or a time: no digit (or a digit
 * and a gap, a dot, comma, colon, slash or dash) right before or after, no word character
 * around it, and no "kr" before or ",-" / "kr" after.
 */
const BEFORE = `(?<![\\p{L}\\p{N}_+]|\\d${GAP}|\\d[.,:/-]|kr\\.?${GAP}?|NOK${GAP}?)`;
const AFTER = `(?![\\p{L}\\p{N}_]|${GAP}\\d|[.,:/-]\\d|,-|${GAP}?kr\\b|${GAP}?NOK\\b)`;
const NORWEGIAN_NUMBER = new RegExp(`${BEFORE}(${COUNTRY})(${DIGITS})${AFTER}`, 'giu');

/** The number's `tel:` address: always with the country, digits only. */
function telephoneAddress(digits: string): string {
  return `tel:+47${digits.replace(/\D/g, '')}`;
}

/** Links the Norwegian phone numbers in the text of `markup`, outside the links it has. */
export function linkNorwegianPhoneNumbers(markup: string): string {
  if (!markup.match(NORWEGIAN_NUMBER)) return markup;
  // Walk the parsed text, so nothing inside a tag, an attribute or a link is touched.
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  const walker = document.createTreeWalker(holder.content, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement?.closest('a')) texts.push(node as Text);
  }
  for (const text of texts) linkIn(text);
  return holder.innerHTML;
}

function linkIn(text: Text): void {
  const value = text.data;
  const pieces: Node[] = [];
  let from = 0;
  for (const match of value.matchAll(NORWEGIAN_NUMBER)) {
    const [whole, , digits] = match;
    pieces.push(document.createTextNode(value.slice(from, match.index)));
    const link = document.createElement('a');
    link.setAttribute('href', telephoneAddress(digits));
    link.textContent = whole;
    pieces.push(link);
    from = match.index + whole.length;
  }
  if (pieces.length === 0) return;
  pieces.push(document.createTextNode(value.slice(from)));
  text.replaceWith(...pieces);
}
