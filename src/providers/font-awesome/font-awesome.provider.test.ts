/*
 * Pins the two halves of attachment icon lookup: the provider's mapping from a file extension to
 * an icon name, and the lookup that turns a name and a style into a registered icon. The provider
 * cases go through TestBed, while the icon cases call the module functions directly and share one
 * icon library, which stays filled after the first registration.
 */
import { TestBed } from '@angular/core/testing';
import { FontAwesomeProvider } from './font-awesome.provider';
import { findIcon, registerIconStyles } from './icons';

describe('FontAwesomeProvider.getFaClassFromExtension', () => {
  // `constructor` is a key that plain objects inherit, so its row checks that inherited properties
  // are not taken for icons.
  it.each([
    ['pdf', 'fa-file-pdf'],
    ['PDF', 'fa-file-pdf'],
    ['jpg', 'fa-file-image'],
    ['Png', 'fa-file-image'],
    ['mp4', 'fa-file-video'],
    ['mp3', 'fa-file-audio'],
    ['csv', 'fa-file-excel'],
    ['xls', 'fa-file-excel'],
    ['XLSX', 'fa-file-excel'],
    ['doc', 'fa-file-word'],
    ['docx', 'fa-file-word'],
    ['txt', 'fa-file-alt'],
    ['jpeg', 'fa-file'],
    ['gif', 'fa-file'],
    ['rapport uten punktum', 'fa-file'],
    ['', 'fa-file'],
    ['constructor', 'fa-file'],
    [undefined, 'fa-file'],
  ])('%s gives %s', (extension, icon) => {
    expect(TestBed.inject(FontAwesomeProvider).getFaClassFromExtension(extension)).toBe(icon);
  });
});

describe('registerIconStyles', () => {
  it('registers every attachment icon in the light style, under the app names', () => {
    registerIconStyles();
    const names = ['fa-file', 'fa-file-pdf', 'fa-file-image', 'fa-file-video', 'fa-file-audio'];
    names.push('fa-file-excel', 'fa-file-word', 'fa-file-alt');
    for (const name of names) expect(findIcon(name, 'light')?.prefix).toBe('fal');
    // The `fa-` prefix is stripped first, then the older name `file-alt` is translated to
    // `file-lines`.
    expect(findIcon('fa-file-alt', 'light')?.iconName).toBe('file-lines');
  });

  it('draws light from regular where the free set has it, from solid otherwise', () => {
    registerIconStyles();
    expect(findIcon('user', 'light')?.icon).toEqual(findIcon('user', 'regular')?.icon);
    expect(findIcon('user', 'regular')?.icon).not.toEqual(findIcon('user', 'solid')?.icon);
    expect(findIcon('plus', 'light')?.icon).toEqual(findIcon('plus', 'solid')?.icon);
    expect(findIcon('cog', 'solid')?.iconName).toBe('gear');
    // Plus is registered as `fas` and `fal` but not as `far`, and the lookup does not fall back to
    // another style.
    expect(findIcon('plus', 'regular')).toBeNull();
    expect(findIcon('fa-rocket', 'solid')).toBeNull();
  });
});
