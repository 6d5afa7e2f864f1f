/*
 * Checks how the settings page reads, removes and returns registered names, with fakes for the
 * conversation service and the modal controller. setUp answers the read and lets the page settle
 * before a test looks at it. The last test builds its own fakes instead, because there the read
 * must never finish.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ConversationProvider } from '../../providers/conversation/conversation.provider';
import type { ConversationMetadata, ObjectOf } from '../../providers/firebase/records';
import { AbsenceSettingsPage } from './absence-settings.page';

async function setUp(metadata: ObjectOf<ConversationMetadata>) {
  // One mock serves every call of getConversationMetaData, so its count covers all reads the page
  // makes.
  const once = vi.fn(async () => metadata);
  const conversation = {
    getConversationMetaData: vi.fn((_orgId: string) => ({ once })),
    removeRegistredChild: vi.fn(async (_orgId: string, _name: string) => 'key'),
  };
  const modal = { dismiss: vi.fn(async (_data?: unknown) => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ConversationProvider, useValue: conversation },
      { provide: ModalController, useValue: modal },
    ],
  });
  const fixture = TestBed.createComponent(AbsenceSettingsPage);
  fixture.componentRef.setInput('orgId', 'org-1');
  fixture.detectChanges();
  // The names arrive through a promise, so the page has to settle before its rows exist.
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const rows = () => {
    // Change detection runs at each call, so the rows match the current names even right after a
    // tap.
    fixture.detectChanges();
    return [...element.querySelectorAll<HTMLElement>('[data-test="registered-name"]')];
  };
  return { page: fixture.componentInstance, fixture, element, rows, conversation, once, modal };
}

describe('AbsenceSettingsPage', () => {
  it('reads the names once, removes a name at the first tap and returns the shortened list', async () => {
    const { rows, conversation, once, modal, page } = await setUp({
      key: 'org-1',
      exists: true,
      children: { Emma: 2, Jonas: 1 },
    });
    expect(conversation.getConversationMetaData).toHaveBeenCalledWith('org-1');
    expect(once).toHaveBeenCalledTimes(1);
    // Each row reads the name, then its "Slett" button.
    expect(rows().map((row) => row.textContent?.trim())).toEqual(['EmmaSlett', 'JonasSlett']);

    rows()[0].click();
    expect(conversation.removeRegistredChild).toHaveBeenCalledTimes(1);
    expect(conversation.removeRegistredChild).toHaveBeenCalledWith('org-1', 'Emma');
    // Nothing is awaited after the tap: the row goes at once, before the removal is acknowledged.
    expect(rows()).toHaveLength(1);

    page.dismiss();
    expect(modal.dismiss).toHaveBeenCalledWith(['Jonas']);
  });

  // Both cases must end in an empty list rather than an unset one, as only the empty list shows
  // the note.
  it.each([
    ['no metadata', { key: 'org-1', exists: false }],
    ['metadata without names', { key: 'org-1', exists: true }],
  ])('with %s shows the empty note', async (_case, metadata) => {
    const { element, rows, fixture } = await setUp(metadata);
    expect(rows()).toEqual([]);
    fixture.detectChanges();
    expect(element.querySelector('[data-test="no-names"]')?.textContent).toContain(
      'Du har ingen registrerte navn',
    );
  });

  it('returns nothing when closed before the names were read', async () => {
    // A promise that never settles holds the page in the state before the names are read.
    const once = vi.fn(() => new Promise<never>(() => undefined));
    const modal = { dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ConversationProvider,
          useValue: { getConversationMetaData: () => ({ once }), removeRegistredChild: vi.fn() },
        },
        { provide: ModalController, useValue: modal },
      ],
    });
    const fixture = TestBed.createComponent(AbsenceSettingsPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // The note would claim that there are no names while that is still unknown.
    expect(element.querySelector('[data-test="no-names"]')).toBeNull();
    fixture.componentInstance.dismiss();
    // An empty list here would make the absence form drop its names; undefined leaves them alone.
    expect(modal.dismiss).toHaveBeenCalledWith(undefined);
  });
});
