import { Injectable } from '@angular/core';
import { Observable, Subject, defer, filter, of, takeUntil } from 'rxjs';
import { pickMembers } from '../offline/cached-reads';
import type { SessionProvider } from './session.provider';
import { signedInMsisdn } from './signed-in-number';

/**
 * Which numbers the phone has stopped holding in this run. Every observation of a number's nodes
 * ends when that number's binding ends on the phone, whether or not the database cancels it:
 * the rules may still let an open listener through after the backend has unbound the number.
 */
@Injectable({ providedIn: 'root' })
export class NumberBinding {
  private readonly ended = new Set<string>();
  private readonly endings = new Subject<string>();

  /** The session holds the number (again): its observations run. */
  bind(msisdn: string): void {
    this.ended.delete(msisdn);
  }

  /** Ends every observation of the number, and any started later, until it is bound again. */
  end(msisdn: string): void {
    this.ended.add(msisdn);
    this.endings.next(msisdn);
  }

  /** `observation`, its handle members kept, completing when the number's binding ends. */
  whileBound<O extends Observable<unknown>>(observation: O, msisdn: string): O {
    const ending = defer(() =>
      this.ended.has(msisdn) ? of(msisdn) : this.endings.pipe(filter((end) => end === msisdn)),
    );
    const bounded = defer(() => observation.pipe(takeUntil(ending)));
    return Object.assign(bounded, pickMembers(observation)) as unknown as O;
  }

  /** An observation of the signed-in number's nodes, `read` given the number; ends with its binding. */
  ofSignedIn<O extends Observable<unknown>>(
    session: Pick<SessionProvider, 'user'>,
    read: (msisdn: string) => O,
  ): O {
    const msisdn = signedInMsisdn(session);
    return this.whileBound(read(msisdn), msisdn);
  }
}
