import { SanitizeHtmlPipe } from './sanitize-html.pipe';

const pipe = new SanitizeHtmlPipe();

function parse(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

const ABSENCE_TEXT =
  '<strong>Fravær</strong> (Sykefravær): Ola<br><strong>Hele dagen</strong>: 5. mars 2024' +
  '<br><strong>Kommentar</strong>: Ring\n+47 912 34 567<br />takk';

describe('SanitizeHtmlPipe', () => {
  it('keeps the bold labels and line breaks of the absence text and links addresses', () => {
    const html = parse(pipe.transform(ABSENCE_TEXT));
    expect([...html.querySelectorAll('strong')].map((s) => s.textContent)).toEqual([
      'Fravær',
      'Hele dagen',
      'Kommentar',
    ]);
    expect(html.querySelectorAll('br')).toHaveLength(4);
    expect(html.querySelector('a')?.getAttribute('href')).toBe('tel:+4791234567');
  });

  it('turns line breaks into markup after sanitising', () => {
    expect(pipe.transform('a\r\nb\nc')).toBe('a<br />b<br />c');
  });

  it('drops scripts, event attributes and javascript: links', () => {
    const html = parse(
      pipe.transform(
        '<script>alert(1)</script><img src="x" onerror="alert(1)">' +
          '<b onclick="alert(1)">fet</b><a href="javascript:alert(1)">lenke</a>' +
          '<a href=" JaVaScRiPt:alert(1)">to</a><iframe src="https://x.no"></iframe>',
      ),
    );
    expect(html.querySelector('script, iframe')).toBeNull();
    for (const e of html.querySelectorAll('*')) {
      expect(e.getAttributeNames().filter((name) => name.startsWith('on'))).toEqual([]);
    }
    for (const a of html.querySelectorAll('a')) expect(a.getAttribute('href')).toBeNull();
    expect(html.querySelector('b')?.textContent).toBe('fet');
  });

  it('gives an empty text for a body that is not text yet', () => {
    for (const value of [undefined, null, 12, { content: 'x' }]) {
      expect(pipe.transform(value)).toBe('');
    }
  });
});
