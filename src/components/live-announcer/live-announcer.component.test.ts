/*
 * Drives the live announcer with successive message lists and checks the text its live region
 * holds after each. The org and own builders make the messages, announced feeds the lists to one
 * component instance, and the table pairs lists with expected texts. Reusing the instance matters,
 * since what counts as an arrival depends on the list before it.
 */
import { TestBed } from '@angular/core/testing';
import { LiveAnnouncerComponent, type AnnouncedMessage } from './live-announcer.component';

const org = (key: string, message = `Melding ${key}`): AnnouncedMessage => ({
  key,
  fromOrganization: true,
  sender: 'Kari Nordmann',
  message,
});
const own = (key: string): AnnouncedMessage => ({ key, fromOrganization: false, message: key });

/** Shows each list in turn and answers what the live region holds after each. */
async function announced(...lists: AnnouncedMessage[][]): Promise<string[]> {
  const fixture = TestBed.createComponent(LiveAnnouncerComponent);
  // Looked up once, so the checks also rely on this element staying in the page while its text
  // changes.
  const region: HTMLElement = fixture.nativeElement.querySelector('[aria-live]');
  const texts: string[] = [];
  for (const list of lists) {
    fixture.componentRef.setInput('messages', list);
    await fixture.whenStable();
    // Trimming drops the template's whitespace around the text but keeps the newline between two
    // joined announcements.
    texts.push(region.textContent?.trim() ?? '');
  }
  return texts;
}

describe('LiveAnnouncerComponent', () => {
  it('is a polite status region', () => {
    const fixture = TestBed.createComponent(LiveAnnouncerComponent);
    const region: HTMLElement = fixture.nativeElement.querySelector('div');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.getAttribute('role')).toBe('status');
  });

  // Each row has one expected text per list. For [a] and then [a, b, c, d], the known newest a is
  // at index 0, so b, c and d are new; c is the user's own and drops out, leaving two lines.
  it.each<[string, AnnouncedMessage[][], string[]]>([
    ['the first list is no arrival', [[org('a'), org('b')]], ['']],
    [
      'an organization message arriving last is read out with its sender',
      [[org('a')], [org('a'), org('b', 'Husk matpakke')]],
      ['', 'Ny melding fra Kari Nordmann: Husk matpakke'],
    ],
    ['the user’s own message is not', [[org('a')], [org('a'), own('b')]], ['', '']],
    [
      'older messages paged in above are not',
      [[org('c')], [org('a'), org('b'), org('c')]],
      ['', ''],
    ],
    ['a list without the newest one is no arrival', [[org('a')], [org('x'), org('y')]], ['', '']],
    [
      'several arriving together are read out in order',
      [[org('a')], [org('a'), org('b', 'En'), own('c'), org('d', 'To')]],
      ['', 'Ny melding fra Kari Nordmann: En\nNy melding fra Kari Nordmann: To'],
    ],
    [
      'a message without a sender still is',
      [[org('a')], [org('a'), { key: 'b', fromOrganization: true, message: 'Hei' }]],
      ['', 'Ny melding: Hei'],
    ],
  ])('%s', async (_case, lists, expected) => {
    expect(await announced(...lists)).toEqual(expected);
  });
});
