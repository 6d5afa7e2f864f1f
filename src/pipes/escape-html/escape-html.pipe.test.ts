import { EscapeHtmlPipe } from './escape-html.pipe';

const pipe = new EscapeHtmlPipe();

function parse(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

describe('EscapeHtmlPipe', () => {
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
    for (const a of html.querySelectorAll('a')) expect(a.href).toMatch(/^https?:/);
    expect(html.textContent).toContain(text.replace(/^https?:\/\//, '').slice(0, 4));
  });
});
