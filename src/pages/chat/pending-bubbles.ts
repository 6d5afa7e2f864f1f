import { computed, effect, untracked, type Signal } from '@angular/core';
import { TODAY_LABEL, localDay } from '../../providers/date/date';
import { handedOver } from '../../providers/offline/hand-over';
import type { PendingRequest } from '../../providers/offline/outbox';
import { lastDay, type ChatMessage } from './chat-messages';

export const MESSAGE_NOT_SENT = 'Meldingen ble ikke sendt. Prøv igjen.';
export const ABSENCE_NOT_SENT = 'Fraværet ble ikke sendt. Prøv igjen.';

export interface PendingSource {
  /** The user's requests to this organization the database has not stored yet (reactive). */
  pending(): PendingRequest[];
  /** The conversation as shown. */
  messages: Signal<readonly ChatMessage[]>;
  /** The current time, following the calendar day. */
  now(): number;
  /** The list shows the request's stored copy: it leaves the pending ones. */
  handOver(path: string): void;
  /** A bubble has appeared that was not there before. */
  appeared(): void;
}

/**
 * The user's messages and absence reports on their way, as bubbles below the list: queued, or
 * not sent with a retry. A bubble leaves in the same change that brings its stored copy into
 * the list, so a message never shows twice. Created in an injection context.
 */
export class PendingBubbles {
  /** Queued or not sent: what the database has not stored yet. */
  readonly all = computed(() => this.source.pending());
  /** Pending messages the list holds already, by path. */
  private readonly delivered = computed(() => handedOver(this.all(), this.source.messages()));
  readonly shown = computed(() =>
    this.all().filter((request) => !this.delivered().has(request.path)),
  );
  /** Messages still on their way are today's; they get a heading when the list has none yet. */
  readonly heading = computed(() =>
    lastDay(this.source.messages()) === localDay(this.source.now()) ? '' : TODAY_LABEL,
  );

  constructor(private readonly source: PendingSource) {
    effect(() => {
      for (const path of this.delivered()) source.handOver(path);
    });
    let shown = new Set<string>();
    effect(() => {
      const paths = new Set(this.shown().map((request) => request.path));
      const added = [...paths].some((path) => !shown.has(path));
      shown = paths;
      if (added) untracked(() => source.appeared());
    });
  }

  notSentText(request: PendingRequest): string {
    return request.record['type'] === 'absence' ? ABSENCE_NOT_SENT : MESSAGE_NOT_SENT;
  }

  text(request: PendingRequest): string {
    const text = request.record['message'];
    return typeof text === 'string' ? text : '';
  }
}
