import { fileSizeText } from '../../providers/attachment/file-size';
import { dayLabel, formatLocalTime, localDay } from '../../providers/date/date';
import type {
  Attachment,
  ConversationMessage,
  ListItem,
  MessageState,
} from '../../providers/firebase/records';
import { isPlainObject } from '../../providers/firebase/paths';

export const MESSAGE_TIME_FORMAT = 'HH:mm  DD.MM.YY';
export const EXPIRY_DATE_FORMAT = 'DD.MM.YYYY';

export interface PollAlternative {
  key: string;
  value: string;
}

export interface ShownAttachment extends Attachment {
  faClass: string;
  sizeText: string;
}

/** A conversation record completed for display; every field may be missing in stored data. */
export interface ChatMessage extends Omit<
  ListItem<Partial<ConversationMessage>>,
  'states' | 'attachments'
> {
  key: string;
  states?: MessageState[] | ConversationMessage['states'];
  attachments?: ShownAttachment[] | Attachment[] | Record<string, Attachment>;
  alternativeArray?: PollAlternative[];
  answer?: MessageState;
  attachmentsHaveExpired?: boolean;
}

/** The services preparing a record needs. */
export interface MessagePreparation {
  absenceText(record: ChatMessage): string;
  faClass(extension: string): string;
  now(): number;
}

/** A single state carries `stateAt`; anything else present is a map (or list) of states. */
export function statesAsList(states: unknown): MessageState[] {
  if (states === undefined || states === null) return [];
  if (isPlainObject(states) && 'stateAt' in states) return [states as unknown as MessageState];
  if (typeof states !== 'object') return [];
  return Object.values(states as Record<string, unknown>).filter((state): state is MessageState =>
    isPlainObject(state),
  );
}

function labelText(label: unknown): string {
  if (typeof label === 'string') return label;
  if (typeof label === 'number') return String(label);
  return '';
}

/** The offered alternatives in stored order, without those whose label is empty or false. */
export function pollAlternatives(alternatives: unknown): PollAlternative[] {
  if (!alternatives || typeof alternatives !== 'object') return [];
  return Object.entries(alternatives as Record<string, unknown>)
    .map(([key, label]) => ({ key, value: labelText(label) }))
    .filter((alternative) => alternative.value !== '');
}

export function pollAnswer(states: MessageState[]): MessageState | undefined {
  return states.find((state) => typeof state.message === 'string' && state.message !== '');
}

/** The text after the last "." of a name, the whole name when it has none. */
export function extensionOf(filename: unknown): string {
  const name = typeof filename === 'string' ? filename : '';
  const dot = name.lastIndexOf('.');
  return dot === -1 ? name : name.slice(dot + 1);
}

/** Milliseconds or an ISO 8601 text; NaN for anything else. */
export function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return new Date(value).getTime();
  return Number.NaN;
}

function attachmentList(attachments: unknown): Attachment[] {
  if (!attachments || typeof attachments !== 'object') return [];
  return Object.values(attachments as Record<string, unknown>).filter(
    (attachment): attachment is Attachment => isPlainObject(attachment),
  );
}

/**
 * Completes one record in place. Applying it again to its own result gives the same record,
 * since every list delivery runs it over all records again.
 */
export function prepareMessage(record: ChatMessage, services: MessagePreparation): ChatMessage {
  if (record.type === 'absence') record.message = services.absenceText(record);

  const states = statesAsList(record.states);
  record.states = states;

  if (record.alternatives !== undefined && record.alternatives !== null) {
    record.alternativeArray = pollAlternatives(record.alternatives);
    record.answer = pollAnswer(states);
  }

  if (record.attachments !== undefined && record.attachments !== null) {
    judgeExpiry(record, services.now());
    record.attachments = attachmentList(record.attachments).map((attachment) => ({
      ...attachment,
      faClass: services.faClass(extensionOf(attachment.filename)),
      sizeText: fileSizeText(attachment.size),
    }));
  }
  return record;
}

/** Only records with a text are shown, whatever else they carry. */
export function hasText(record: ChatMessage): boolean {
  return typeof record.message === 'string' && record.message !== '';
}

/** First names of the metadata by time of last use, latest first; equal times keep their order. */
export function namesByLastUse(children: unknown): string[] {
  if (!isPlainObject(children)) return [];
  const lastUse = (value: unknown) => {
    const time = typeof value === 'number' ? value : Number(value);
    return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
  };
  return Object.entries(children)
    .map(([name, time]) => ({ name, time: lastUse(time) }))
    .sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1))
    .map((entry) => entry.name);
}

/**
 * Whether the attachments have expired, as of `now`. Judged again at every delivery of the
 * list, also for records that did not change: time passes for them as well.
 */
export function judgeExpiry(record: ChatMessage, now: number): void {
  if (record.attachments === undefined || record.attachments === null) return;
  const expiresAt = timeOf(record.attachmentsExpiresAt);
  record.attachmentsHaveExpired = Number.isFinite(expiresAt) && expiresAt < now;
}

/**
 * The day heading above each shown message that opens a new local day, by record key; the
 * list runs oldest first. A message without a readable time joins the day before it.
 */
export function dayHeadings(messages: readonly ChatMessage[], now: number): Map<string, string> {
  const headings = new Map<string, string>();
  let previous = '';
  for (const message of messages) {
    if (!hasText(message)) continue;
    const day = localDay(message.sentAt);
    if (day === '' || day === previous) continue;
    previous = day;
    headings.set(message.key, dayLabel(message.sentAt, now));
  }
  return headings;
}

/** The local day of the newest shown message; empty when none has a readable time. */
export function lastDay(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const day = hasText(messages[i]) ? localDay(messages[i].sentAt) : '';
    if (day !== '') return day;
  }
  return '';
}

/** What a bubble shows of a prepared message. */
export const messageView = {
  hasText,
  time: (time: unknown): string => formatLocalTime(time, MESSAGE_TIME_FORMAT),
  attachmentsHeading(message: ChatMessage): string {
    const until = formatLocalTime(message.attachmentsExpiresAt, EXPIRY_DATE_FORMAT);
    return until ? `Vedlegg (tilgjengelig til ${until}):` : 'Vedlegg:';
  },
  attachments(message: ChatMessage): ShownAttachment[] {
    return Array.isArray(message.attachments) ? (message.attachments as ShownAttachment[]) : [];
  },
  answerLabel(message: ChatMessage): string {
    const key = message.answer?.message ?? '';
    return message.alternativeArray?.find((entry) => entry.key === key)?.value ?? key;
  },
  /** After the answer only the chosen alternative stays enabled. */
  isAlternativeDisabled(message: ChatMessage, key: string): boolean {
    return !!message.answer && message.answer.message !== key;
  },
};
