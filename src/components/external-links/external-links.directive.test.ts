/*
 * Clicks links inside sanitized markup and checks where each one goes: the system browser tab, a
 * new window, the web view itself or nowhere. The fake platform records both ways of opening, and
 * its kind decides which is expected. The click's return value tells whether the default action
 * was left standing, so a test can see that the app's page is not replaced.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import type { FakePlatformKind } from '../../platform/testing/fake-ports';
import { PipesModule } from '../../pipes/pipes.module';
import { ExternalLinksDirective } from './external-links.directive';
import { consoleLines } from '../../testing/console-lines';

@Component({
  imports: [ExternalLinksDirective, PipesModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="bubble" p7ExternalLinks [innerHTML]="body() | sanitizeHtml"></div>
    <a class="outside" href="https://outside.no">utenfor</a>
  `,
})
class BubbleHostComponent {
  /**
   * Holds one of each case: bare web and mail addresses that the tests find as links after the
   * pipe, an anchor with nested markup, a relative address and a script scheme.
   */
  readonly body = signal(
    'Les <strong>nytt</strong> på www.skolebud.no eller <a href="https://x.no/a"><em>her</em></a>,' +
      ' skriv til post@skole.no, <a href="/relativ">relativ</a> <a href="vbscript:x">v</a>',
  );
}

async function setUp(kind: FakePlatformKind) {
  const fake = createFakePlatform({ kind });
  TestBed.configureTestingModule({ providers: [...fake.providers] });
  const fixture = TestBed.createComponent(BubbleHostComponent);
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  const log = consoleLines();
  return { fake, root, log };
}

/** Clicks the element and tells whether the web view would still follow the link. */
function click(element: Element): boolean {
  // The event must bubble to reach the listener on the surrounding div, and be cancelable or
  // dispatchEvent would return true even after preventDefault.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  return element.dispatchEvent(event);
}

function link(root: HTMLElement, text: string): Element {
  const anchor = [...root.querySelectorAll('.bubble a')].find((a) => a.textContent === text);
  if (!anchor) throw new Error(`no link ${text}`);
  return anchor;
}

/**
 * Both lists are compared together, so a link opened in the wrong place, or in two places, fails
 * the test.
 */
function opened(fake: FakePlatform) {
  return { tab: fake.systemBrowserTab.callsTo('open'), window: fake.newWindow.callsTo('open') };
}

describe('ExternalLinksDirective', () => {
  afterEach(() => vi.restoreAllMocks());

  it('in a browser opens web links in a new tab without opener and keeps the app', async () => {
    const { fake, root } = await setUp('browser');
    expect(click(link(root, 'skolebud.no'))).toBe(false);
    // The target here is the em, not the anchor, so the directive has to climb to the closest
    // link.
    expect(click(root.querySelector('.bubble em')!)).toBe(false);
    expect(opened(fake)).toEqual({
      tab: [],
      window: [
        ['http://www.skolebud.no', '_blank', 'noopener'],
        ['https://x.no/a', '_blank', 'noopener'],
      ],
    });
  });

  it('on a device opens web links in the system browser tab, falling back to a new window', async () => {
    const { fake, root, log } = await setUp('android');
    expect(click(link(root, 'her'))).toBe(false);
    expect(opened(fake)).toEqual({ tab: [['https://x.no/a']], window: [] });

    // The handler does not wait for the opening, so the fallback window appears some time after
    // the click and has to be polled for. The earlier click used the tab alone, which leaves one
    // window call in total.
    fake.systemBrowserTab.openFailure = new Error('no tab');
    click(link(root, 'her'));
    await vi.waitFor(() =>
      expect(opened(fake).window).toEqual([['https://x.no/a', '_blank', 'noopener']]),
    );
    expect(log.error).toHaveBeenCalledWith(
      'Could not open the link in the browser tab',
      expect.objectContaining({ message: 'no tab' }),
    );
  });

  it('leaves mail links to the phone in a new browsing context', async () => {
    const { fake, root } = await setUp('ios');
    const mail = link(root, 'post@skole.no');
    // True means the default action stands. The target and rel are set during the click itself,
    // before the web view would follow the link.
    expect(click(mail)).toBe(true);
    expect(mail.getAttribute('target')).toBe('_blank');
    expect(mail.getAttribute('rel')).toBe('noopener noreferrer');
    expect(opened(fake)).toEqual({ tab: [], window: [] });
  });

  // The relative address cannot be parsed without a base, and neither link ends up with a web,
  // mail, phone or SMS scheme, so both are stopped and logged.
  it.each(['relativ', 'v'])('blocks a link that is no web address: %s', async (text) => {
    const { fake, root, log } = await setUp('ios');
    expect(click(link(root, text))).toBe(false);
    expect(opened(fake)).toEqual({ tab: [], window: [] });
    expect(log.warn).toHaveBeenCalledWith('Link not opened: not a web address', expect.any(String));
  });

  it('ignores clicks outside its element and on plain text', async () => {
    const { fake, root } = await setUp('browser');
    // Cancelled by the test itself, since the directive should not touch this link. The click's
    // result therefore says nothing here, and only the opened lists count.
    root.querySelector('.outside')!.addEventListener('click', (e) => e.preventDefault());
    click(root.querySelector('.outside')!);
    expect(click(root.querySelector('.bubble strong')!)).toBe(true);
    expect(opened(fake)).toEqual({ tab: [], window: [] });
  });
});
