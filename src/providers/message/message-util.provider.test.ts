/*
 * Pins the exact Norwegian HTML that translateAbsenceToString builds from an absence record: type
 * and name, then the period, then an optional comment. The cases cover whole days and spans of
 * time, escaping, and records with missing or unreadable fields.
 */
import { TestBed } from '@angular/core/testing';
import { MessageUtilProvider, type AbsenceRecord } from './message-util.provider';

function absenceText(record: AbsenceRecord): string {
  return TestBed.inject(MessageUtilProvider).translateAbsenceToString(record);
}

/**
 * Spread before each case's own fields, so a row can override allDay.
 */
const base = { absenceType: 'medical', firstName: 'Ola', allDay: true };

describe('MessageUtilProvider.translateAbsenceToString', () => {
  // Whole days on one date collapse to a single line, while two dates give a from and a to line
  // without times. With allDay false the times show even within one day. The clock time must come
  // out as written: 02:30 on 31 March 2024 does not exist in Norway, and a local Date there would
  // turn it into 03:30.
  it.each([
    [
      'one whole day',
      { fromTimestamp: '2024-03-05T00:00:00', toTimestamp: '2024-03-05T23:59:00' },
      '<strong>Hele dagen</strong>: 5. mars 2024',
    ],
    [
      'whole days over two dates',
      { fromTimestamp: '2024-12-31T00:00:00', toTimestamp: '2025-01-01T23:59:00' },
      '<strong>Fra</strong>: 31. desember 2024<br><strong>Til</strong>: 1. januar 2025',
    ],
    [
      'a span of time across the spring DST change',
      {
        allDay: false,
        fromTimestamp: '2024-03-31T02:30:00',
        toTimestamp: '2024-03-31T23:45:00',
      },
      '<strong>Fra</strong>: 31. mars 2024 kl 02:30<br><strong>Til</strong>: 31. mars 2024 kl 23:45',
    ],
    [
      'a span of time at midnight in autumn',
      {
        allDay: false,
        fromTimestamp: '2024-10-27T00:00:00',
        toTimestamp: '2024-10-27T02:30:00',
      },
      '<strong>Fra</strong>: 27. oktober 2024 kl 00:00<br><strong>Til</strong>: 27. oktober 2024 kl 02:30',
    ],
  ])('%s', (_name, fields, period) => {
    expect(absenceText({ ...base, ...fields })).toBe(
      `<strong>Fravær</strong> (Sykefravær): Ola<br>${period}`,
    );
  });

  it('names any other type "annet" and escapes the name and the comment', () => {
    // The three line endings, CRLF, LF and CR, each give one break, so CRLF must not count twice.
    // The breaks stay real tags while the comment's own tags are escaped.
    expect(
      absenceText({
        absenceType: 'other',
        firstName: '<b>Kari</b> & "Per"',
        allDay: true,
        fromTimestamp: '2024-03-05T00:00:00',
        toTimestamp: '2024-03-05T23:59:00',
        comment: 'Til <i>lege</i>\r\nkl 9\nog\rtannlege',
      }),
    ).toBe(
      '<strong>Fravær</strong> (annet): &lt;b&gt;Kari&lt;/b&gt; &amp; &quot;Per&quot;' +
        '<br><strong>Hele dagen</strong>: 5. mars 2024' +
        '<br><strong>Kommentar</strong>: Til &lt;i&gt;lege&lt;/i&gt;<br />kl 9<br />og<br />tannlege',
    );
  });

  it('adds no comment line for an empty or missing comment', () => {
    const day = { fromTimestamp: '2024-03-05T00:00:00', toTimestamp: '2024-03-05T23:59:00' };
    for (const comment of ['', undefined, null]) {
      expect(absenceText({ ...base, ...day, comment })).not.toContain('Kommentar');
    }
  });

  it('leaves a missing or unreadable date out of its line instead of showing a wrong one', () => {
    // Without a start date the single-day line cannot be used, even with allDay set.
    expect(absenceText({ ...base, toTimestamp: '2024-03-05T23:59:00' })).toBe(
      '<strong>Fravær</strong> (Sykefravær): Ola' +
        '<br><strong>Fra</strong>: <br><strong>Til</strong>: 5. mars 2024',
    );
    expect(absenceText({ ...base, allDay: false, fromTimestamp: '2024-03-05T08:30:00' })).toBe(
      '<strong>Fravær</strong> (Sykefravær): Ola' +
        '<br><strong>Fra</strong>: 5. mars 2024 kl 08:30<br><strong>Til</strong>: ',
    );
    // Two equal but unreadable dates must not pass for one whole day. Type and name are missing
    // here too, which gives "annet" and an empty name.
    const broken = absenceText({ allDay: true, fromTimestamp: 'garbage', toTimestamp: 'garbage' });
    expect(broken).toBe(
      '<strong>Fravær</strong> (annet): <br><strong>Fra</strong>: <br><strong>Til</strong>: ',
    );
    expect(broken).not.toMatch(/Invalid|NaN|undefined/);
  });
});
