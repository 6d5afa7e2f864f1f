import { signal, type Signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { isPlainObject } from '../../providers/firebase/paths';
import type { ObjectObservation, ObjectOf, Organization } from '../../providers/firebase/records';
import { logFailure } from '../../platform/crash/failure-report';

/** One entry of an organization list: the latest delivery of its organization record. */
export interface LiveOrganization {
  readonly record: Signal<ObjectOf<Organization> | undefined>;
}

/**
 * Follows a list of organization observations, each into a signal. Replacing the list
 * subscribes the new observations before the old ones are dropped, so records the database
 * client already holds arrive at once and entries do not blink.
 */
export class LiveOrganizationList {
  private readonly entries = signal<LiveOrganization[]>([]);
  private subscriptions = new Subscription();
  private stopped = false;

  readonly organizations: Signal<LiveOrganization[]> = this.entries.asReadonly();

  show(observations: readonly ObjectObservation<Organization>[]): void {
    if (this.stopped) return;
    const next = new Subscription();
    const entries = observations.map((observation) => {
      const record = signal<ObjectOf<Organization> | undefined>(undefined);
      next.add(
        observation.subscribe({
          next: (delivered) => record.set(delivered),
          error: (error: unknown) => logFailure('Could not read an organization', error),
        }),
      );
      return { record: record.asReadonly() };
    });
    this.subscriptions.unsubscribe();
    this.subscriptions = next;
    this.entries.set(entries);
  }

  stop(): void {
    this.stopped = true;
    this.subscriptions.unsubscribe();
  }
}

/** Record fields that the data layer adds to an object record; they are no organization ids. */
const RECORD_FIELDS = new Set(['key', 'exists']);

/** The organization ids of a delivered metadata node, in delivered order. */
export function organizationIdsOf(node: Record<string, unknown> | undefined): string[] {
  if (!node || node['exists'] === false) return [];
  return Object.keys(node).filter((id) => !RECORD_FIELDS.has(id));
}

export function sameIds(previous: readonly string[], next: readonly string[]): boolean {
  return previous.length === next.length && previous.every((id, index) => id === next[index]);
}

/** An unread count worth a badge: a positive number. Absent, 0 or malformed counts show none. */
export function unreadBadge(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The unread count of one organization's entry in a metadata node. */
export function unreadOf(
  node: Record<string, unknown> | undefined,
  organizationId: string,
): number | undefined {
  if (!node || RECORD_FIELDS.has(organizationId) || !Object.hasOwn(node, organizationId)) {
    return undefined;
  }
  const entry = node[organizationId];
  return isPlainObject(entry) ? unreadBadge(entry['unread']) : undefined;
}

/** The name an entry shows: the stored name, or the organization id when it has none. */
export function organizationName(record: ObjectOf<Organization>): string {
  return typeof record.name === 'string' && record.name !== '' ? record.name : record.key;
}
