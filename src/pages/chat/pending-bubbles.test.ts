/*
 * Drives `PendingBubbles` from two writable signals, one for the requests not stored yet and one
 * for the list, and checks what it shows, hands over and announces. The object is built in an
 * injection context because its constructor registers effects. A test sets a signal and then calls
 * the `shown` helper, which runs those effects before reading; only after that do the two callback
 * mocks tell anything.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TODAY_LABEL } from '../../providers/date/date';
import type { PendingRequest } from '../../providers/offline/outbox';
import { generatedKeyAt } from '../../testing/generated-key';
import type { ChatMessage } from './chat-messages';
import { ABSENCE_NOT_SENT, MESSAGE_NOT_SENT, PendingBubbles } from './pending-bubbles';

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const DAY = 86_400_000;

/**
 * The path is what requests are told apart by, so two requests with the same text are queued with
 * different times.
 */
function queued(message: string, at: number, type = 'message'): PendingRequest {
  const key = generatedKeyAt(at);
  return {
    msisdn: '4741234567',
    key,
    path: `queues/message-new/4741234567/${key}`,
    record: { type, organizationId: 'org-1', message },
    notSent: false,
    discardable: false,
  };
}

function setUp() {
  const pending = signal<PendingRequest[]>([]);
  const messages = signal<ChatMessage[]>([]);
  const handOver = vi.fn();
  const appeared = vi.fn();
  const bubbles = TestBed.runInInjectionContext(
    () => new PendingBubbles({ pending, messages, now: () => NOW, handOver, appeared }),
  );
  // The computed signals would be current without the tick, but `handOver` and `appeared` are
  // called from effects, which run here. Two changes made before one call reach the effects as a
  // single change.
  const shown = () => {
    TestBed.tick();
    return bubbles.shown().map((request) => request.record['message']);
  };
  return { pending, messages, handOver, appeared, bubbles, shown };
}

describe('PendingBubbles', () => {
  it('a bubble leaves in the change that brings its stored copy, which is handed over', () => {
    const { pending, messages, handOver, shown } = setUp();
    const hei = queued('Hei', NOW);
    pending.set([hei, queued('Hei', NOW + 1)]);
    expect(shown()).toEqual(['Hei', 'Hei']);
    // One stored copy stands for one request: the older one.
    messages.set([{ key: 'm1', sentAt: NOW + 50, message: 'Hei', fromOrganization: false }]);
    // The fake `handOver` removes nothing, so `pending` still holds both requests: the bubble is
    // gone because its path counts as delivered.
    expect(shown()).toEqual(['Hei']);
    expect(handOver).toHaveBeenCalledWith(hei.path);
    expect(handOver.mock.calls.flat()).not.toContain(pending()[1].path);
  });

  it('tells of a bubble that appears, not of one that changes or leaves', () => {
    const { pending, appeared, shown } = setUp();
    const hei = queued('Hei', NOW);
    pending.set([hei]);
    shown();
    // The copy keeps its path, and bubbles are compared by path, so this is the same bubble with a
    // new state.
    pending.set([{ ...hei, notSent: true }]);
    shown();
    pending.set([]);
    shown();
    expect(appeared).toHaveBeenCalledOnce();
    pending.set([queued('Igjen', NOW + 1)]);
    shown();
    expect(appeared).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no message yet', [], TODAY_LABEL],
    ['the newest message from yesterday', [NOW - DAY], TODAY_LABEL],
    ['the newest message from today', [NOW - DAY, NOW], ''],
  ])('with %s, the bubbles get the heading %j', (_case, times, heading) => {
    const { messages, bubbles } = setUp();
    // In the last case the times are yesterday and today; the final entry decides, so no heading
    // is added.
    messages.set(times.map((sentAt, i) => ({ key: `m${i}`, sentAt, message: 'x' })));
    expect(bubbles.heading()).toBe(heading);
  });

  it('says what was not sent, and shows the text of the request', () => {
    const { bubbles } = setUp();
    const absence = queued('<b>Fravær</b>', NOW, 'absence');
    expect(bubbles.notSentText(absence)).toBe(ABSENCE_NOT_SENT);
    expect(bubbles.notSentText(queued('Hei', NOW))).toBe(MESSAGE_NOT_SENT);
    expect(bubbles.text(absence)).toBe('<b>Fravær</b>');
    expect(bubbles.text({ ...absence, record: { message: 7 } })).toBe('');
  });
});
