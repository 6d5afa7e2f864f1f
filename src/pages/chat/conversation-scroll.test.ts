/*
 * Drives the scroll rules with a fake scroller, fake timers and a queue of render actions, so that
 * list change, drawing and animation happen one at a time. A typical test reports a list change,
 * grows scrollHeight as the new rows would, then calls render to run what was waiting. Results are
 * read from scrollTop, from the newBelow flag and from the keys of rows brought into view.
 */
import { fakeScroller } from '../../testing/scroller';
import type { ChatMessage } from './chat-messages';
import { AT_BOTTOM_PX, ConversationScroll, SCROLL_DURATION_MS } from './conversation-scroll';

const VIEW_HEIGHT = 500;

function setUp(scrollHeight = 3000) {
  const scroller = fakeScroller(scrollHeight, VIEW_HEIGHT);
  const rendering: (() => void)[] = [];
  const intoView: string[] = [];
  const scroll = new ConversationScroll({
    scroller: () => Promise.resolve(scroller as unknown as HTMLElement),
    // Only queues the action: a test must be able to grow scrollHeight first, or the scroll would
    // aim at the old end.
    afterRender: (action) => rendering.push(action),
    row: (key) => ({ scrollIntoView: () => intoView.push(key) }) as unknown as HTMLElement,
  });
  /** Draws the list: what waited for it runs, then the animations play out. */
  const render = async () => {
    // Emptying the queue before running it keeps an action from running twice; one queued during
    // the run waits for the next render.
    for (const action of rendering.splice(0)) action();
    await vi.advanceTimersByTimeAsync(SCROLL_DURATION_MS + 100);
  };
  /** The user moves the list to `top` and the scroll event arrives. */
  const userScrollsTo = async (top: number) => {
    scroller.scrollTop = top;
    scroll.scrolled();
    // The scroller is handed over as a promise, so advancing by 0 ms lets its callbacks run
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { scroll, scroller, rendering, render, intoView, userScrollsTo };
}

/**
 * The largest scrollTop the list can have: 3000 px of content in a 500 px view gives 2500.
 */
const bottomOf = (scroller: { scrollHeight: number }) => scroller.scrollHeight - VIEW_HEIGHT;

/**
 * A key starting with 'own' makes a message of the user, any other one of the organization. The
 * key doubles as the text, so no message made here is empty.
 */
function messages(...keys: string[]): ChatMessage[] {
  return keys.map((key) => ({
    key,
    message: key,
    fromOrganization: !key.startsWith('own'),
  }));
}

describe('ConversationScroll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['at the bottom, a message of the school', 'bottom', 'school', false, 'scrolls'],
    ['read further up, a message of the school', 'up', 'school', false, 'button'],
    ['read further up, the own message just sent', 'up', 'own', true, 'scrolls'],
    ['read further up, an own message not just sent', 'up', 'own', false, 'button'],
    ['read further up, a school message while the own one waits', 'up', 'school', true, 'button'],
  ] as const)('%s: %s', async (_case, where, sender, sent, expected) => {
    const { scroll, scroller, render, userScrollsTo } = setUp();
    scroll.listChanged([], messages('a'));
    scroller.scrollTop = bottomOf(scroller);
    if (where === 'up') await userScrollsTo(1000);
    if (sent) scroll.revealOwn();
    scroll.listChanged(messages('a'), messages('a', sender === 'own' ? 'own-1' : 'b'));
    // The new row moves the end from 2500 to 2700, so a list that stayed where it was no longer
    // counts as atEnd.
    scroller.scrollHeight += 200;
    await render();
    const atEnd = scroller.scrollTop === bottomOf(scroller);
    expect([atEnd, scroll.newBelow()]).toEqual(
      expected === 'scrolls' ? [true, false] : [false, true],
    );
  });

  it('scrolls nothing for the first list, for a change of a shown message and for a record without text', async () => {
    const { scroll, scroller, rendering, userScrollsTo } = setUp();
    // Away from the bottom, a new message with text would raise newBelow, so the flag staying
    // false shows that these three changes are passed over.
    await userScrollsTo(0);
    scroll.listChanged([], messages('a'));
    scroll.listChanged(messages('a'), [{ ...messages('a')[0], states: [] }]);
    scroll.listChanged(messages('a'), [...messages('a'), { key: 'poll', message: '' }]);
    expect([rendering.length, scroll.newBelow(), scroller.scrollTop]).toEqual([0, false, 0]);
  });

  it(`counts closer than ${AT_BOTTOM_PX} px to the end as the bottom, and there drops the button`, async () => {
    const { scroll, scroller, userScrollsTo } = setUp();
    scroll.listChanged([], messages('a'));
    await userScrollsTo(0);
    scroll.listChanged(messages('a'), messages('a', 'b'));
    expect(scroll.newBelow()).toBe(true);
    await userScrollsTo(bottomOf(scroller) - AT_BOTTOM_PX - 1);
    expect(scroll.newBelow()).toBe(true);
    // One pixel further up the flag still stood; at exactly AT_BOTTOM_PX from the end the position
    // counts as the bottom and the flag falls.
    await userScrollsTo(bottomOf(scroller) - AT_BOTTOM_PX);
    expect(scroll.newBelow()).toBe(false);
  });

  it('takes the steps of its own animation for no scroll of the user, and gives way to one', async () => {
    const { scroll, scroller, userScrollsTo } = setUp();
    scroll.toBottom();
    await vi.advanceTimersByTimeAsync(50);
    // Mid-animation the list is far from the end; its own step is no reading further up.
    scroll.scrolled();
    await vi.advanceTimersByTimeAsync(SCROLL_DURATION_MS);
    expect(scroller.scrollTop).toBe(bottomOf(scroller));
    scroll.listChanged([], messages('a'));
    scroll.listChanged(messages('a'), messages('a', 'b'));
    // After its own animation the list still counts as being at the bottom, so the new message is
    // followed instead of announced.
    expect(scroll.newBelow()).toBe(false);

    scroller.scrollTop = 0;
    scroll.toBottom();
    await vi.advanceTimersByTimeAsync(50);
    // A position set by the user 50 ms into the animation ends it: scrollTop stays at 100, and the
    // next message raises the flag because the user is now reading further up.
    await userScrollsTo(100);
    await vi.advanceTimersByTimeAsync(SCROLL_DURATION_MS);
    expect(scroller.scrollTop).toBe(100);
    scroll.listChanged(messages('a', 'b'), messages('a', 'b', 'c'));
    expect(scroll.newBelow()).toBe(true);
  });

  it('"Nye meldinger" scrolls to the end and follows the next message there', async () => {
    const { scroll, scroller, render, userScrollsTo } = setUp();
    scroll.listChanged([], messages('a'));
    await userScrollsTo(0);
    scroll.listChanged(messages('a'), messages('a', 'b'));
    scroll.showNewMessages();
    await vi.advanceTimersByTimeAsync(SCROLL_DURATION_MS + 100);
    expect([scroll.newBelow(), scroller.scrollTop]).toEqual([false, bottomOf(scroller)]);
    scroll.listChanged(messages('a', 'b'), messages('a', 'b', 'c'));
    // The end moves from 2500 to 2600; only a list that follows the new message reaches it.
    scroller.scrollHeight += 100;
    await render();
    expect(scroller.scrollTop).toBe(bottomOf(scroller));
  });

  it('brings an answered poll into view once the answer shows, once', async () => {
    const { scroll, render, intoView } = setUp();
    const poll: ChatMessage = { key: 'poll', message: 'Blir du med?', fromOrganization: true };
    scroll.listChanged([], [poll]);
    scroll.revealAnswer('poll');
    // This change brings no answer yet, so nothing scrolls, and the request to reveal the poll
    // must outlast it.
    scroll.listChanged([poll], [{ ...poll, states: [] }]);
    await render();
    expect(intoView).toEqual([]);
    const answered = { ...poll, answer: { state: 'pollReply', stateAt: 1, message: 'ja' } };
    scroll.listChanged([poll], [answered]);
    // The answered poll arrives a second time as a new object. The request was used up by the
    // change before, so the key is recorded once.
    scroll.listChanged([answered], [{ ...answered }]);
    await render();
    expect(intoView).toEqual(['poll']);
  });

  it("brings the user's own pending bubble into view only after sending", async () => {
    const { scroll, scroller, rendering, render, userScrollsTo } = setUp();
    await userScrollsTo(0);
    // Nothing was sent from here, so a pending bubble must not pull the reader down; after
    // revealOwn the same call does.
    scroll.pendingShown();
    expect(rendering).toHaveLength(0);
    scroll.revealOwn();
    scroll.pendingShown();
    await render();
    expect(scroller.scrollTop).toBe(bottomOf(scroller));
  });

  it('keeps the rows shown in place while an older page is drawn above, then ends the loader', async () => {
    const { scroll, scroller, render } = setUp(1000);
    scroller.scrollTop = 0;
    const loader = { complete: vi.fn() };
    const handed = scroll.keepingPlace(loader, scroller as unknown as HTMLElement);
    // The older rows 'a' and 'b' go in above 'c' and 'd'. With this change waiting to be drawn,
    // completing the handed loader is held back until render.
    scroll.listChanged(messages('c', 'd'), messages('a', 'b', 'c', 'd'));
    handed.complete();
    expect(loader.complete).not.toHaveBeenCalled();
    // The page's rows are drawn above: 600 px more, all of it over the rows that were shown.
    scroller.scrollHeight += 600;
    await render();
    // The reader was at 0 and 600 px were added above, so 0 + 600 keeps 'c' at the same place in
    // the view.
    expect(scroller.scrollTop).toBe(600);
    expect(loader.complete).toHaveBeenCalledOnce();

    // Ended without a list of its own (nothing older, or the screen left): at once.
    const idle = { complete: vi.fn() };
    // No list change comes between wrapping the loader and completing it, so there is no drawing
    // to wait for and the call passes straight through.
    scroll.keepingPlace(idle, scroller as unknown as HTMLElement).complete();
    expect(idle.complete).toHaveBeenCalledOnce();
  });
});
