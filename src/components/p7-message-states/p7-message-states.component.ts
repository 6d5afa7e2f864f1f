/*
 * Turns a message's recorded states into one status line and, on request, a timed list of them
 * all. When the input changes, ngOnChanges sorts the states, picks the latest one that may be
 * shown and derives its text; expand later builds a text for each state from the same sorted list.
 * Both go through getSingelTextLine, which also raises the failed flag, so asking for a text can
 * change state.
 */
import { ChangeDetectionStrategy, Component, OnChanges, input, signal } from '@angular/core';
import type { MessageState } from '../../providers/firebase/records';
import { formatLocalTime } from '../../providers/date/date';

/** The states that can give the single line, in this order. */
export const whiteListStates = [
  'sentToCoreSystem',
  'delivered',
  'ack',
  'reply',
  'undeliverable',
] as const;

export const STATE_TIME_FORMAT = 'HH:mm:ss';
export const STATE_DATE_FORMAT = 'DD.MM.YYYY';

/** A state to show, or the placeholder when no shown state exists. */
export type ShownState = Partial<MessageState>;

export interface StateText {
  text: string;
  /** The state's `stateAt`. */
  time: number | undefined;
}

/**
 * A missing or unusable time counts as 0, so such a state sorts before those with a positive time;
 * a NaN in the comparison would break the ordering.
 */
function stateTime(state: ShownState): number {
  const time = Number(state.stateAt);
  return Number.isFinite(time) ? time : 0;
}

@Component({
  selector: 'p7-message-states',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './p7-message-states.component.html',
  styleUrl: './p7-message-states.component.scss',
})
export class P7MessageStatesComponent implements OnChanges {
  readonly states = input<readonly MessageState[] | null | undefined>();

  readonly statesInOrder = signal<ShownState[] | undefined>(undefined);
  readonly lastState = signal<ShownState | undefined>(undefined);
  readonly statusText = signal<string | undefined>(undefined);
  readonly notDelivered = signal(false);
  readonly showAll = signal(false);
  readonly allStatetexts = signal<StateText[] | undefined>(undefined);

  ngOnChanges(): void {
    this.showAll.set(false);
    // Null, undefined or another non-array clears the line, while an empty array gives the
    // placeholder text. The filter below makes a new array, so sorting it leaves the input's own
    // list as it was.
    const states = this.states();
    if (!Array.isArray(states)) {
      this.statesInOrder.set(undefined);
      this.lastState.set(undefined);
      this.statusText.set(undefined);
      return;
    }
    // Array sort is stable: states with equal times keep their order in the record.
    const inOrder = states
      .filter((state): state is MessageState => !!state && typeof state === 'object')
      .sort((a, b) => stateTime(a) - stateTime(b));
    // The list of names only tests membership; time decides which state comes last. With delivered
    // at 10:01 and markedReceived at 10:02, delivered gives the line.
    const shown = inOrder.filter((state) =>
      (whiteListStates as readonly string[]).includes(state.state),
    );
    const last: ShownState = shown.at(-1) ?? {};
    this.statesInOrder.set(inOrder);
    this.lastState.set(last);
    this.statusText.set(this.getSingelTextLine(last));
  }

  getSingelTextLine(state: ShownState): string {
    switch (state.state) {
      case 'sentToCoreSystem':
        return 'På vei';
      case 'delivered':
        return 'Levert';
      case 'ack':
      case 'reply': {
        const name = typeof state.name === 'string' ? state.name.trim() : '';
        return name ? `Behandlet av ${name}` : 'Behandlet';
      }
      case 'undeliverable':
        this.notDelivered.set(true);
        return 'Ikke levert';
      default:
        return 'I kø';
    }
  }

  /**
   * Takes a snapshot of the texts. New input does not update it, but ngOnChanges folds the list
   * then, and the next unfolding builds it afresh.
   */
  expand(): void {
    const inOrder = this.statesInOrder() ?? [];
    this.allStatetexts.set(
      inOrder.map((state) => ({
        text: this.getSingelTextLine(state),
        time: typeof state.stateAt === 'number' ? state.stateAt : undefined,
      })),
    );
    this.showAll.set(true);
  }

  collapse(): void {
    this.showAll.set(false);
  }

  timeText(time: number | undefined): string {
    const clock = formatLocalTime(time, STATE_TIME_FORMAT);
    // An empty clock text is returned as it is, without the separator or a date.
    return clock && `${clock} \u00a0 ${formatLocalTime(time, STATE_DATE_FORMAT)}`;
  }
}
