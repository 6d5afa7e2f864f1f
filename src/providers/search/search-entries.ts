import { Injectable, inject } from '@angular/core';
import { SanitizeHtmlPipe } from '../../pipes/sanitize-html/sanitize-html.pipe';
import { CryptoProvider } from '../crypto/crypto.provider';
import type { ConversationMessage, InboxMessage, ListItem } from '../firebase/records';
import { MessageUtilProvider } from '../message/message-util.provider';
import { orderValue } from '../message-list/message-list';
import { foldText } from './matcher';
import type { SearchEntry } from './search-index';

/** Kept apart in the folded text, so that no match runs from one field into the next. */
const FIELD_SEPARATOR = '\u0000';

/** The sender line of the user's own messages, as the conversation shows it. */
export const OWN_SENDER = 'Meg';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function filenamesOf(attachments: unknown): string[] {
  const list = Array.isArray(attachments)
    ? attachments
    : attachments && typeof attachments === 'object'
      ? Object.values(attachments)
      : [];
  return list
    .map((attachment: unknown) =>
      attachment && typeof attachment === 'object'
        ? textOf((attachment as { filename?: unknown }).filename)
        : '',
    )
    .filter((name) => name !== '');
}

export function entryOf(fields: Omit<SearchEntry, 'folded'>): SearchEntry {
  const folded = [fields.sender, fields.text, ...fields.filenames]
    .map((part) => foldText(part).text)
    .join(FIELD_SEPARATOR);
  return { ...fields, folded };
}

/**
 * Messages as the search compares and shows them, made as the bubbles make them: the same body,
 * escaped or sanitised the same way. Inbox bodies are decrypted here, held in memory only.
 */
@Injectable({ providedIn: 'root' })
export class SearchEntries {
  private readonly messageUtil = inject(MessageUtilProvider);
  private readonly crypto = inject(CryptoProvider);
  private readonly sanitizer = new SanitizeHtmlPipe();

  /**
   * A conversation's message as stored, or as the conversation screen prepared it (its absence
   * text made already); none for a record the conversation does not show.
   */
  conversation(record: ListItem<ConversationMessage>, prepared = false): SearchEntry | undefined {
    if (!record || typeof record !== 'object' || typeof record.key !== 'string') return undefined;
    const absence = record.type === 'absence';
    const body =
      absence && !prepared ? this.messageUtil.translateAbsenceToString(record) : record.message;
    if (typeof body !== 'string' || body === '') return undefined;
    return entryOf({
      key: record.key,
      sentAt: orderValue(record.sentAt),
      sender: record.fromOrganization === true ? textOf(record.sender) : OWN_SENDER,
      body,
      markup: absence,
      text: absence ? this.markupText(body) : body,
      filenames: filenamesOf(record.attachments),
    });
  }

  /** A forwarded message decrypted on the phone; none when this phone cannot read it. */
  async inbox(record: ListItem<InboxMessage>): Promise<SearchEntry | undefined> {
    if (!record || typeof record !== 'object' || typeof record.key !== 'string') return undefined;
    let body: string;
    try {
      body = await this.crypto.decryptText(record.message);
    } catch {
      return undefined;
    }
    return entryOf({
      key: record.key,
      sentAt: orderValue(record.sentAt),
      sender: textOf(record.sender),
      body,
      markup: true,
      text: this.markupText(body),
      filenames: [],
    });
  }

  /** What a sanitised body reads as: parsed in an inert template, so nothing in it loads or runs. */
  private markupText(markup: string): string {
    const template = document.createElement('template');
    template.innerHTML = this.sanitizer.transform(markup);
    return template.content.textContent ?? '';
  }
}
