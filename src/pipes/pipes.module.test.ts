/*
 * Renders both text transforms in a real component that gets them through the module, then
 * inspects the DOM. The output of each pipe also passes Angular's own sanitiser on its way into
 * [innerHTML], so markup that the pipes make but Angular removes would show up here.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PipesModule } from './pipes.module';

@Component({
  imports: [PipesModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="plain" [innerHTML]="plain() | escapeHtml"></p>
    <p class="marked" [innerHTML]="marked() | sanitizeHtml"></p>
  `,
})
class BubbleHostComponent {
  readonly plain = signal('Hei <b>alle</b>\r\nles www.skolebud.no eller skriv til a@b.no');
  readonly marked = signal('<strong>Fravær</strong> (annet): Ola<br>Ring +47 912 34 567');
}

describe('PipesModule', () => {
  it("renders both transforms through [innerHTML] without Angular's sanitiser dropping anything", async () => {
    // Spied on before the component exists, because the sanitiser warns while the binding is
    // rendered.
    const warn = vi.spyOn(console, 'warn');
    const fixture = TestBed.createComponent(BubbleHostComponent);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;

    const plain = root.querySelector('.plain')!;
    expect(plain.querySelector('b')).toBeNull();
    expect(plain.textContent).toContain('<b>alle</b>');
    expect(plain.querySelectorAll('br')).toHaveLength(1);
    const links = [...root.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'http://www.skolebud.no',
      'mailto:a@b.no',
      'tel:+4791234567',
    ]);
    // The phone link is covered too: with +47 in front, Autolinker links it before the Norwegian
    // step, which leaves existing links alone.
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }

    const marked = root.querySelector('.marked')!;
    expect(marked.querySelector('strong')?.textContent).toBe('Fravær');
    expect(marked.querySelectorAll('br')).toHaveLength(1);
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('sanitizing HTML'));
    warn.mockRestore();
  });
});
