/*
 * Renders the icon component and compares its SVG with the registered icon definition, so the
 * expected path and size come from the same source the component reads. Icons must be registered
 * before the first render.
 */
import { TestBed } from '@angular/core/testing';
import { findIcon, registerIconStyles } from '../../providers/font-awesome/icons';
import { FaIconComponent } from './fa-icon.component';

async function render(name: string, iconStyle?: 'light' | 'solid' | 'regular') {
  const fixture = TestBed.createComponent(FaIconComponent);
  fixture.componentRef.setInput('name', name);
  if (iconStyle) fixture.componentRef.setInput('iconStyle', iconStyle);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('FaIconComponent', () => {
  beforeAll(() => registerIconStyles());

  it('draws the named icon as inline SVG in the text colour', async () => {
    const host = await render('fa-file-pdf');
    const svg = host.querySelector('svg')!;
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // No style was passed to render, so the component falls back to light.
    const [width, height, , , d] = findIcon('fa-file-pdf', 'light')!.icon;
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${width} ${height}`);
    const path = svg.querySelector('path')!;
    expect(path.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(path.getAttribute('d')).toBe(d);
    expect(path.getAttribute('fill')).toBe('currentColor');
    // The width follows the icon's proportions at a height of 1em: 384 by 512 would give 0.75em.
    expect(host.style.width).toBe(`${width / height}em`);
  });

  it('draws the chosen style and nothing for an unknown icon', async () => {
    const solid = await render('fa-user', 'solid');
    // The same icon is found with or without the "fa-" prefix.
    expect(solid.querySelector('path')?.getAttribute('d')).toBe(findIcon('user', 'solid')!.icon[4]);
    // The spy must be in place before rendering, because the lookup that logs runs while the
    // template is drawn.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const unknown = await render('fa-rocket');
    expect(unknown.querySelector('svg')).toBeNull();
    expect(log).toHaveBeenCalledWith('Icon not registered', expect.stringContaining('fa-rocket'));
    log.mockRestore();
  });
});
