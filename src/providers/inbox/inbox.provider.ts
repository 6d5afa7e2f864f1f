/*
 * Passes inbox reads and changes to the data layer with the signed-in number filled in, so callers
 * give just organization, message and range arguments. Live reads go through `observe`, which
 * hands the number to a callback by way of the binding; the async methods take it from the
 * `msisdn` getter when they run.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { FirebaseProvider } from '../firebase/firebase.provider';
import type { MessageRange } from '../firebase/records';
import { NumberBinding } from '../session/number-binding';
import { SessionProvider } from '../session/session.provider';
import { signedInMsisdn } from '../session/signed-in-number';

/** Forwarded messages of the signed-in number. */
@Injectable({ providedIn: 'root' })
export class InboxProvider {
  private readonly firebase = inject(FirebaseProvider);
  private readonly session = inject(SessionProvider);
  private readonly binding = inject(NumberBinding);

  /**
   * Read from the session on each use and not stored here, so a later call sees the user of that
   * moment.
   */
  private get msisdn(): string {
    return signedInMsisdn(this.session);
  }

  /**
   * `O` keeps the concrete observable type that `read` returns, so callers get the data layer's
   * own result type.
   */
  private observe<O extends Observable<unknown>>(read: (msisdn: string) => O): O {
    return this.binding.ofSignedIn(this.session, read);
  }

  /**
   * `async` turns a throw of the `msisdn` getter into a rejected promise, so a missing number
   * reaches callers like a failed call.
   */
  async getOrganizations() {
    return this.firebase.getInboxOrganizations(this.msisdn);
  }

  getInboxesMetadata() {
    return this.observe((msisdn) => this.firebase.getInboxesMetaData(msisdn));
  }

  getInboxMetaData(orgId: string) {
    return this.observe((msisdn) => this.firebase.getInboxMetaData(msisdn, orgId));
  }

  /**
   * The organization goes before the number here but after it in `getInboxMetaData`; both are
   * strings, so a swap would compile.
   */
  getInboxMessages(orgId: string, numberOfMessages?: number, fromTime?: number) {
    return this.observe((msisdn) =>
      this.firebase.getInboxMessages(orgId, msisdn, numberOfMessages, fromTime),
    );
  }

  getInboxMessageRange(orgId: string, range: MessageRange) {
    return this.observe((msisdn) => this.firebase.getInboxMessageRange(orgId, msisdn, range));
  }

  getFutureInboxMessages(orgId: string, now?: number) {
    return this.observe((msisdn) => this.firebase.getFutureInboxMessages(orgId, msisdn, now));
  }

  async updateLastedAccessed(orgId: string) {
    return this.firebase.updateLastedAccessedForInbox(orgId, this.msisdn);
  }

  async markMessageAsReceived(orgId: string, keyId: string) {
    return this.firebase.markMessageForwardAsReceived(this.msisdn, orgId, keyId);
  }

  async removeMessageForwardingConnection(orgId: string) {
    return this.firebase.removeMessageForwardingConnection(orgId, this.msisdn);
  }
}
