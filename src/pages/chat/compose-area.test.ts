/*
 * Tests the compose field against a fake draft store whose read stays open until the test answers
 * it. That gap lets text arrive between asking for the draft and getting it. The recorded keep
 * calls show what was stored and in which order.
 */
import { deferred } from '../../testing/deferred';
import { ComposeArea } from './compose-area';

function setUp(draft = '') {
  const read = deferred<string>();
  const drafts = { read: vi.fn(() => read.promise), keep: vi.fn(async () => undefined) };
  const compose = new ComposeArea(drafts, () => 'org-1');
  const type = (value: string) =>
    compose.changed(new CustomEvent('ionInput', { detail: { value } }));
  return { compose, drafts, type, answerDraft: () => read.resolve(draft) };
}

describe('ComposeArea', () => {
  it.each([
    ['', undefined],
    [' \n\t \r\n ', undefined],
    ['  Hei!\nJonas er syk.  ', '  Hei!\nJonas er syk.  '],
  ])('offers %j to send as %j', (text, sendable) => {
    const { compose } = setUp();
    compose.text.set(text);
    expect(compose.sendable).toBe(sendable);
  });

  it('keeps each typed text as the draft and clears both once sent, unless typed on meanwhile', () => {
    const { compose, drafts, type } = setUp();
    type('Hei');
    compose.sent('Hei');
    type('Hei igjen');
    // The field now holds 'Hei igjen', so this call returns before touching text or draft. That is
    // why three keep calls are expected, not four.
    compose.sent('Hei');
    expect(compose.text()).toBe('Hei igjen');
    expect(drafts.keep.mock.calls).toEqual([
      ['org-1', 'Hei'],
      ['org-1', ''],
      ['org-1', 'Hei igjen'],
    ]);
  });

  it.each([
    ['an empty field', '', true, 'Gammel'],
    ['text typed before the draft was read', 'Ny', true, 'Ny'],
    ['a screen no longer shown', '', false, ''],
  ])(
    'puts a draft back only into the empty field of a shown screen: %s',
    async (_case, typed, shown, after) => {
      const { compose, answerDraft } = setUp('Gammel');
      compose.restore(() => shown);
      compose.text.set(typed);
      answerDraft();
      // The draft is set in a promise callback, so microtasks must run before the text is checked.
      await Promise.resolve();
      await Promise.resolve();
      expect(compose.text()).toBe(after);
    },
  );
});
