import { Injectable, inject } from '@angular/core';
import { FirebaseProvider } from '../firebase/firebase.provider';
import type { MessageRange } from '../firebase/records';
import { SessionProvider } from '../session/session.provider';
import { signedInMsisdn } from '../session/signed-in-number';

/** Forwarded messages of the signed-in number. */
@Injectable({ providedIn: 'root' })
export class InboxProvider {
  private readonly firebase = inject(FirebaseProvider);
  private readonly session = inject(SessionProvider);

  private get msisdn(): string {
    return signedInMsisdn(this.session);
  }

  async getOrganizations() {
    return this.firebase.getInboxOrganizations(this.msisdn);
  }

  getInboxesMetadata() {
    return this.firebase.getInboxesMetaData(this.msisdn);
  }

  getInboxMetaData(orgId: string) {
    return this.firebase.getInboxMetaData(this.msisdn, orgId);
  }

  getInboxMessages(orgId: string, numberOfMessages?: number, fromTime?: number) {
    return this.firebase.getInboxMessages(orgId, this.msisdn, numberOfMessages, fromTime);
  }

  getInboxMessageRange(orgId: string, range: MessageRange) {
    return this.firebase.getInboxMessageRange(orgId, this.msisdn, range);
  }

  getFutureInboxMessages(orgId: string, now?: number) {
    return this.firebase.getFutureInboxMessages(orgId, this.msisdn, now);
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
