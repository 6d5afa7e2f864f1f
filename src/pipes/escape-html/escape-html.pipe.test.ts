/*
 * Checks that EscapeHtmlPipe turns a typed message into markup where only line breaks and links
 * become elements. Simple cases compare the returned string; the others parse it and inspect the
 * resulting elements. The phone number cases at the end pin down which digit groups become links
 * and which stay text.
 */
import { EscapeHtmlPipe } from './escape-html.pipe';

const pipe = new EscapeHtmlPipe();

/**
 * Parsing lets a test see what the browser makes of the string, which a comparison of text would
 * not show.
 */
function parse(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

describe('EscapeHtmlPipe', () => {
  // "\r\n" counts as one break, not two. In the last case the typed "&lt;br /&gt;" has its
  // ampersands escaped again, so it is displayed as typed and only the real line break becomes an
  // element.
  it.each([
    ['<b>fet</b>', '&lt;b&gt;fet&lt;/b&gt;'],
    ['a & b "c" \'d\'', 'a &amp; b &quot;c&quot; &#39;d&#39;'],
    ['én\nto', 'én<br />to'],
    ['én\r\nto', 'én<br />to'],
    ['én\rto\n\ntre', 'én<br />to<br /><br />tre'],
    ['&lt;br /&gt;\n', '&amp;lt;br /&amp;gt;<br />'],
  ])('escapes before breaking lines: %j', (text, expected) => {
    expect(pipe.transform(text)).toBe(expected);
  });

  it('gives an empty text for a missing body or one that is no text', () => {
    for (const value of [undefined, null, { message: 'x' }]) expect(pipe.transform(value)).toBe('');
  });

  it('links web and e-mail addresses and phone numbers, opening outside the app', () => {
    const html = parse(
      pipe.transform('Se www.skolebud.no,\nskriv til post@skole.no eller ring +47 912 34 567'),
    );
    const links = [...html.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'http://www.skolebud.no',
      'mailto:post@skole.no',
      'tel:+4791234567',
    ]);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toContain('noopener');
    }
    expect(html.querySelectorAll('br')).toHaveLength(1);
  });

  it.each([
    '<img src=x onerror="alert(1)">',
    '<script>alert(1)</script>',
    'javascript:alert(1)',
    'http://x.no/"onmouseover="alert(1)',
    "https://x.no/'><svg onload=alert(1)>",
  ])('never lets a typed text become active markup: %s', (text) => {
    const html = parse(pipe.transform(text));
    const elements = [...html.querySelectorAll('*')];
    expect(elements.every((e) => e.tagName === 'A' || e.tagName === 'BR')).toBe(true);
    for (const e of elements) {
      expect(e.getAttributeNames().filter((name) => name.startsWith('on'))).toEqual([]);
    }
    // The href property gives the resolved address, so a script or other scheme would show up
    // here.
    for (const a of html.querySelectorAll('a')) expect(a.href).toMatch(/^https?:/);
    expect(html.textContent).toContain(text.replace(/^https?:\/\//, '').slice(0, 4));
  });
});

describe('Norwegian phone numbers in a message', () => {
  // Gives each link as a pair of shown text and target, so one comparison also proves that there
  // are no further links.
  const linksOf = (text: string) =>
    [...parse(pipe.transform(text)).querySelectorAll('a')].map((a) => [
      a.textContent,
      a.getAttribute('href'),
    ]);

  // The shown text stays as typed, while the target is brought to one form: "0047 412 34 567" and
  // "412 34 567" both lead to "tel:+4741234567". Non-breaking spaces separate groups like ordinary
  // ones.
  it.each([
    ['Ring 22 33 44 55 i dag', '22 33 44 55', 'tel:+4722334455'],
    ['Ring 22334455.', '22334455', 'tel:+4722334455'],
    ['mobil: 412 34 567', '412 34 567', 'tel:+4741234567'],
    ['(91234567)', '91234567', 'tel:+4791234567'],
    ['ring +47 22 33 44 55', '+47 22 33 44 55', 'tel:+4722334455'],
    ['ring +4722334455', '+4722334455', 'tel:+4722334455'],
    ['ring +47 412 34 567', '+47 412 34 567', 'tel:+4741234567'],
    ['ring 0047 412 34 567', '0047 412 34 567', 'tel:+4741234567'],
    ['tlf\u00a0412\u00a034\u00a0567, eller', '412\u00a034\u00a0567', 'tel:+4741234567'],
    ['Ola:\n41234567', '41234567', 'tel:+4741234567'],
  ])('%j links %j to %s', (text, shown, href) => {
    expect(linksOf(text)).toEqual([[shown, href]]);
  });

  // Near misses: seven or nine digits, eight digits beginning with 0 or 1, amounts with "kr" or
  // decimals, dates, and eight digits that are part of a longer series or code.
  it.each([
    'Møte 25.12.2026 kl. 12:30',
    'Dato 25122026123',
    'Kontonr. 1234 56 78901',
    'Koster kr 12345678',
    'Koster 12345678 kr',
    'Beløp: 22334455,-',
    'Beløp 22334455,50',
    'Tall 123456789',
    'Tall 1234567',
    'Nr. 12 34 56 78 90',
    'Nr. 22 33 44 55 66',
    'Fra 08:00-16:00 uke 12345678/2',
    'Kode 01234567 og 11223344',
    'ID AB22334455',
    '1 234 567 kroner',
    'Serie 22-33-44-55-66',
  ])('leaves %j without a phone link', (text) => {
    expect(linksOf(text)).toEqual([]);
  });

  it('links each number once, beside web addresses, and keeps the typed markup as text', () => {
    const text = '<b>Ring</b> 22 33 44 55 eller se https://skole.no/22334455 & 412 34 567';
    const html = parse(pipe.transform(text));
    // The digits inside the web address would be a phone number on their own, but they belong to
    // that link, so there are three links and not four.
    expect([...html.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'tel:+4722334455',
      'https://skole.no/22334455',
      'tel:+4741234567',
    ]);
    expect(html.querySelector('b')).toBeNull();
    // Apart from the hidden scheme, the reader sees exactly what was typed, tags and ampersand
    // included.
    expect(html.textContent).toBe(text.replace('https://', ''));
  });
});
