/*
 * Sends markup through the pipe and mostly checks the parsed result, so the assertions depend on
 * elements and attributes and not on how the markup is written out. The pipe sanitises first, then
 * makes line breaks, then links, and the cases cover what each of these steps must keep, drop or
 * add.
 */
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
    // Three breaks arrive as br tags and one as the newline after "Ring": 3 + 1 = 4.
    expect(html.querySelectorAll('br')).toHaveLength(4);
    expect(html.querySelector('a')?.getAttribute('href')).toBe('tel:+4791234567');
  });

  it('turns line breaks into markup after sanitising', () => {
    // Comparing the exact text works because there is no phone number: the markup is then returned
    // without being parsed and written out again, which would drop the slash in each break.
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
    // Both anchors stay but lose their href, also with a leading space and mixed case in the
    // scheme. The image leaves no link, since its src "x" is not a web address.
    for (const a of html.querySelectorAll('a')) expect(a.getAttribute('href')).toBeNull();
    expect(html.querySelector('b')?.textContent).toBe('fet');
  });

  it('keeps nothing that loads by itself; a web image becomes a link to it', () => {
    const html = parse(
      pipe.transform(
        '<p style="background:url(https://t.no/s.gif)">Hei</p>' +
          '<img src="https://t.no/pixel.gif" alt="Logo"><img src="data:image/gif;base64,R0lG">' +
          '<img srcset="https://t.no/a.png 2x"><picture><source srcset="https://t.no/b.png"></picture>' +
          '<video src="https://t.no/v.mp4" poster="https://t.no/p.png"></video>' +
          '<audio src="https://t.no/a.mp3"></audio><table background="https://t.no/bg.png"><tr><td>c</td></tr></table>' +
          '<svg><image href="https://t.no/i.png"></image></svg><link rel="stylesheet" href="https://t.no/c.css">' +
          '<style>body{background:url(https://t.no/x.png)}</style><object data="https://t.no/o"></object>',
      ),
    );
    const loading = html.querySelectorAll(
      'img, picture, source, video, audio, svg, image, link, style, object, embed, iframe',
    );
    expect(loading).toHaveLength(0);
    for (const element of html.querySelectorAll('*')) {
      for (const name of ['style', 'src', 'srcset', 'background', 'poster', 'data'])
        expect(element.hasAttribute(name)).toBe(false);
    }
    // Of the three img elements, one has a data: source and one has no src at all, so neither
    // passes the web address check. The remaining one leaves a link with its alt text.
    expect(
      [...html.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
    ).toEqual([['Logo', 'https://t.no/pixel.gif']]);
    expect(html.querySelector('p')?.textContent).toBe('Hei');
    expect(html.querySelector('td')?.textContent).toBe('c');
  });

  it('gives an empty text for a body that is not text yet', () => {
    // The number 12 gives an empty text here, whereas escapeHtml would show it.
    for (const value of [undefined, null, 12, { content: 'x' }]) {
      expect(pipe.transform(value)).toBe('');
    }
  });
});

describe('Norwegian phone numbers in markup', () => {
  it('link in text only, never inside an attribute or an existing link', () => {
    // The title has a closing bracket before its number, and the alt holds a whole script tag.
    // Splitting this text at brackets would take attribute content for page text; walking the
    // parsed nodes does not.
    const html = parse(
      pipe.transform(
        '<p title="x>22 33 44 55">Ring <strong>22 33 44 55</strong></p>' +
          '<a href="https://x.no">412 34 567</a><img alt=\'"><script>1</script> 91234567\' src=x>',
      ),
    );
    // 412 34 567 has the form of a Norwegian number, but the walk skips text inside an anchor. The
    // image is dropped together with its alt, so its number gives no link either.
    expect([...html.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'tel:+4722334455',
      'https://x.no',
    ]);
    expect(html.querySelector('strong a')?.textContent).toBe('22 33 44 55');
    expect(html.querySelector('p')?.getAttribute('title')).toBe('x>22 33 44 55');
    expect(html.querySelector('script')).toBeNull();
  });
});
