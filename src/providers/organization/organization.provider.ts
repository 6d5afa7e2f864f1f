import { Injectable, inject } from '@angular/core';
import { FirebaseProvider } from '../firebase/firebase.provider';
import type { MessageRange } from '../firebase/records';
import { compareKeys } from '../firebase/tree-contract';
import type { PendingRequest } from '../offline/outbox';
import { NumberBinding } from '../session/number-binding';
import { SessionProvider } from '../session/session.provider';
import { signedInMsisdn } from '../session/signed-in-number';

/** Organizations and their conversations for the signed-in number. */
@Injectable({ providedIn: 'root' })
export class OrganizationProvider {
  private readonly firebase = inject(FirebaseProvider);
  private readonly session = inject(SessionProvider);
  private readonly binding = inject(NumberBinding);

  private get msisdn(): string {
    return signedInMsisdn(this.session);
  }

  async getOrganizations() {
    return this.firebase.getOrganizations(this.msisdn);
  }

  getOrganization(orgId: string) {
    return this.firebase.getOrganization(orgId);
  }

  /**
   * One observation per organization of a delivered metadata node's ids, in the database's key
   * order: the node's own observation has them already, so the list needs no read of its own.
   */
  organizationsOf(ids: readonly string[]) {
    return [...ids].sort(compareKeys).map((id) => this.firebase.getOrganization(id));
  }

  getMessages(orgId: string, numberOfMessages?: number, fromTime?: number) {
    return this.binding.ofSignedIn(this.session, (msisdn) =>
      this.firebase.getMessages(orgId, msisdn, numberOfMessages, fromTime),
    );
  }

  getMessageRange(orgId: string, range: MessageRange) {
    return this.binding.ofSignedIn(this.session, (msisdn) =>
      this.firebase.getMessageRange(orgId, msisdn, range),
    );
  }

  getFutureMessages(orgId: string, now?: number) {
    return this.binding.ofSignedIn(this.session, (msisdn) =>
      this.firebase.getFutureMessages(orgId, msisdn, now),
    );
  }

  /**
   * Messages and absence reports to the organization the database has not stored yet, oldest
   * first. A request the outbox keeps is in this list when `addMessageToQueue` returns. Read in
   * a reactive context, it follows the outbox.
   */
  pendingMessages(orgId: string): PendingRequest[] {
    const msisdn = this.session.user.msisdn;
    // Without a signed-in number no request can be this user's.
    if (!msisdn) return [];
    const prefix = `queues/message-new/${msisdn}/`;
    return this.firebase
      .pendingRequests()
      .filter(
        (request) => request.path.startsWith(prefix) && request.record['organizationId'] === orgId,
      );
  }

  /** Brings what an earlier run left unsent into `pendingMessages`, before the database can take it. */
  restorePending(): Promise<void> {
    return this.firebase.restorePending(this.msisdn);
  }

  /** Sends a message shown as not sent again, at its key. */
  sendAgain(path: string): Promise<void> {
    return this.firebase.sendAgain(path);
  }

  /** Drops a message shown as not sent, for good. */
  discardPending(path: string): Promise<void> {
    return this.firebase.discardRequest(path);
  }

  /** A pending message now in the conversation: it leaves the pending ones. */
  handOver(path: string): void {
    this.firebase.handOverRequest(path);
  }

  async addMessageToQueue(orgId: string, msg: string) {
    return this.firebase.addMessageToQueue(orgId, msg, this.msisdn);
  }

  async addAbsenceToQueue(
    orgId: string,
    message: string,
    allDay: boolean,
    firstName: string,
    fromTimestamp: string,
    toTimestamp: string,
    absenceType: string,
    comment?: string,
  ) {
    return this.firebase.addAbsenceToQueue(
      orgId,
      this.msisdn,
      message,
      allDay,
      firstName,
      fromTimestamp,
      toTimestamp,
      absenceType,
      comment,
    );
  }

  async fetchLatestAppStatus() {
    return this.firebase.fetchLatestAppStatus(this.msisdn);
  }

  async addPollReplyToQueue(
    orgId: string,
    keyId: string,
    pollReplyAlternative: string,
    comment?: string,
  ) {
    return this.firebase.addPollReplyToQueue(
      this.msisdn,
      orgId,
      keyId,
      pollReplyAlternative,
      comment,
    );
  }

  async updateLastedAccessed(orgId: string) {
    return this.firebase.updateLastedAccessed(orgId, this.msisdn);
  }
}
