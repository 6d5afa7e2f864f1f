import { ChangeDetectionStrategy, Component, effect, input, signal } from '@angular/core';

/** The part of a shown message that is read out when it arrives. */
export interface AnnouncedMessage {
  key: string;
  fromOrganization?: boolean;
  sender?: string;
  message?: string;
}

export function announcementOf(message: AnnouncedMessage): string {
  const sender = message.sender?.trim();
  const text = message.message?.trim() ?? '';
  return sender ? `Ny melding fra ${sender}: ${text}` : `Ny melding: ${text}`;
}

/**
 * `<p7-live-announcer [messages]="messages()" />`: a polite live region that reads out
 * messages from the organization arriving after the first list, newest last. Older
 * messages paged in above, and the user's own messages, are not read out.
 */
@Component({
  selector: 'p7-live-announcer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
    {{ announcement() }}
  </div>`,
  styles: `
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: -1px;
      padding: 0;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
      border: 0;
    }
  `,
})
export class LiveAnnouncerComponent {
  readonly messages = input<readonly AnnouncedMessage[]>([]);
  readonly announcement = signal('');
  /** The newest message of the last list seen; undefined until a first list has come. */
  private newestKey: string | undefined;

  constructor() {
    effect(() => this.update(this.messages()));
  }

  private update(messages: readonly AnnouncedMessage[]): void {
    if (messages.length === 0) return;
    const previous = this.newestKey === undefined ? -1 : this.lastIndexOf(messages, this.newestKey);
    const known = this.newestKey !== undefined;
    this.newestKey = messages[messages.length - 1].key;
    // A first list, or one that no longer holds the newest message, is no arrival.
    if (!known || previous === -1) return;
    const arrived = messages.slice(previous + 1).filter((message) => message.fromOrganization);
    if (arrived.length > 0) this.announcement.set(arrived.map(announcementOf).join('\n'));
  }

  private lastIndexOf(messages: readonly AnnouncedMessage[], key: string): number {
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i].key === key) return i;
    return -1;
  }
}
