import { Injectable } from '@angular/core';
import { escapeMarkup, lineBreaksToMarkup } from '../../pipes/escape-html/markup';
import { formatWallClock } from '../date/date';
import type { AbsenceFields } from '../firebase/records';

export const ABSENCE_DATE_FORMAT = 'D. MMMM YYYY';
export const ABSENCE_DATE_TIME_FORMAT = 'D. MMMM YYYY [kl] HH:mm';

/** A dialog result or a stored absence message; stored records may lack any field. */
export type AbsenceRecord = Partial<Record<keyof AbsenceFields, unknown>>;

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

@Injectable({ providedIn: 'root' })
export class MessageUtilProvider {
  /** The absence text in markup: lines joined by "<br>", every typed text escaped. */
  translateAbsenceToString(record: AbsenceRecord): string {
    const type = record.absenceType === 'medical' ? 'Sykefravær' : 'annet';
    const lines = [`<strong>Fravær</strong> (${type}): ${escapeMarkup(text(record.firstName))}`];

    const from = text(record.fromTimestamp);
    const to = text(record.toTimestamp);
    const allDay = record.allDay === true;
    const format = allDay ? ABSENCE_DATE_FORMAT : ABSENCE_DATE_TIME_FORMAT;
    // A missing or unreadable time leaves its line without a date instead of a wrong one.
    const fromText = formatWallClock(from, format);
    const toText = formatWallClock(to, format);
    if (allDay && fromText && toText && from.slice(0, 10) === to.slice(0, 10)) {
      lines.push(`<strong>Hele dagen</strong>: ${fromText}`);
    } else {
      lines.push(`<strong>Fra</strong>: ${fromText}`, `<strong>Til</strong>: ${toText}`);
    }

    const comment = text(record.comment);
    if (comment !== '') {
      lines.push(`<strong>Kommentar</strong>: ${lineBreaksToMarkup(escapeMarkup(comment))}`);
    }
    return lines.join('<br>');
  }
}
