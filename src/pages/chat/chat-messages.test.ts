/*
 * Checks which messages open a new local day and which day is the newest, with fixed times in the
 * Oslo zone.
 */
import { inTimeZone } from '../../testing/time-zone';
import { dayHeadings, lastDay, type ChatMessage } from './chat-messages';

/**
 * The cast lets a test pass a `sentAt` that is not a time.
 */
const message = (key: string, sentAt: unknown, text = 'Hei'): ChatMessage =>
  ({ key, sentAt, message: text }) as ChatMessage;

describe('day headings in a conversation', () => {
  inTimeZone('Europe/Oslo');
  const at = (iso: string) => Date.parse(iso);
  // Five seconds past midnight, so 'd', sent six seconds earlier, already belongs to yesterday.
  const now = at('2026-12-24T00:00:05+01:00');

  it('heads the first shown message of each local day, skipping those without text or time', () => {
    const list = [
      message('a', at('2026-12-20T10:00:00+01:00')),
      message('b', at('2026-12-20T23:59:59+01:00')),
      message('c', at('2026-12-23T00:00:00+01:00'), ''),
      message('d', at('2026-12-23T23:59:59+01:00')),
      message('e', 'not a time'),
      message('f', at('2026-12-24T00:00:01+01:00')),
      message('g', at('2026-12-24T00:00:02+01:00')),
    ];
    // 'b' shares the day of 'a', 'c' has no text, 'e' has no readable time and 'g' shares the day
    // of 'f'.
    expect([...dayHeadings(list, now)]).toEqual([
      ['a', 'Søndag 20. desember'],
      ['d', 'I går'],
      ['f', 'I dag'],
    ]);
    expect(lastDay(list)).toBe('2026-12-24');
    // One has text but no time, the other a time but no text, so neither counts.
    expect(lastDay([message('x', 'bad'), message('y', at('2026-12-20T10:00:00+01:00'), '')])).toBe(
      '',
    );
  });
});
