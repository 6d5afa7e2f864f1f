import { signal } from '@angular/core';
import type { Drafts } from '../../providers/offline/drafts';
import { logFailure } from '../../platform/crash/failure-report';

/** The compose field: its text, kept as the conversation's draft while the user types. */
export class ComposeArea {
  /** The text in the field. */
  readonly text = signal('');

  constructor(
    private readonly drafts: Pick<Drafts, 'read' | 'keep'>,
    private readonly orgId: () => string,
  ) {}

  /** The text to send exactly as typed; none when it holds nothing but white space. */
  get sendable(): string | undefined {
    const text = this.text();
    return text.replace(/\s+/g, ' ').trim() === '' ? undefined : text;
  }

  /** A draft from an earlier visit, unless the user has started typing or the screen is gone. */
  restore(shown: () => boolean): void {
    this.drafts
      .read(this.orgId())
      .then((draft) => {
        if (draft && shown() && this.text() === '') this.text.set(draft);
      })
      .catch((error: unknown) => logFailure('Draft unread', error));
  }

  changed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.text.set(value);
    void this.drafts.keep(this.orgId(), value);
  }

  /** Clears the field once its text is on its way; text typed meanwhile is kept. */
  sent(text: string): void {
    if (this.text() !== text) return;
    this.text.set('');
    void this.drafts.keep(this.orgId(), '');
  }
}
