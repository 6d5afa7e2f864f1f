/*
 * Checks which text the offline bar shows for each pairing of network and database state, and
 * separately the timing of the reconnecting function. The component gets a stubbed
 * DatabaseConnection with a fixed value; the function is fed by a Subject and runs on fake timers.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of } from 'rxjs';
import {
  DatabaseConnection,
  RECONNECTING_NOTICE_DELAY_MS,
  reconnecting,
} from '../../providers/firebase/connection-state';
import { OfflineBarComponent } from './offline-bar.component';
import { record } from '../../testing/record';

describe('OfflineBarComponent', () => {
  // An unknown network state stays blank even while the database reconnects, and a lost network
  // takes precedence over it.
  it.each([
    [false, false, 'Ingen nettverksforbindelse'],
    [false, true, 'Ingen nettverksforbindelse'],
    [true, false, ''],
    [true, true, 'Kobler til …'],
    [undefined, true, ''],
    [undefined, false, ''],
  ])(
    'with isConnected %s and the database reconnecting %s shows "%s"',
    (isConnected, databaseReconnecting, text) => {
      TestBed.configureTestingModule({
        providers: [
          { provide: DatabaseConnection, useValue: { reconnecting$: of(databaseReconnecting) } },
        ],
      });
      const fixture = TestBed.createComponent(OfflineBarComponent);
      fixture.componentRef.setInput('isConnected', isConnected);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe(text);
    },
  );
});

describe('reconnecting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns true only after the connection has stayed down for the delay, false at once when it is back', () => {
    const connected = new Subject<boolean>();
    const { values: seen } = record(reconnecting(connected));

    connected.next(false);
    vi.advanceTimersByTime(RECONNECTING_NOTICE_DELAY_MS - 1);
    connected.next(true);
    connected.next(false);
    vi.advanceTimersByTime(RECONNECTING_NOTICE_DELAY_MS - 1);
    // The two outages add up to twice the delay less 2 ms, yet no true has come: being connected
    // in between restarts the wait.
    expect(seen).toEqual([false]);

    vi.advanceTimersByTime(1);
    expect(seen).toEqual([false, true]);
    // The clock is not moved before the next check, so the return to false has to come without a
    // delay.
    connected.next(true);
    expect(seen).toEqual([false, true, false]);
  });
});
