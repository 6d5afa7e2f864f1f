/*
 * Passes conversation requests on to the data layer with the signed-in number as first argument.
 * The two reads go through NumberBinding, which is given the session and a function that makes the
 * request for a number; the removal takes the number straight from the session.
 */
import { Injectable, inject } from '@angular/core';
import { FirebaseProvider } from '../firebase/firebase.provider';
import { NumberBinding } from '../session/number-binding';
import { SessionProvider } from '../session/session.provider';
import { signedInMsisdn } from '../session/signed-in-number';

/** Conversation metadata of the signed-in number. */
@Injectable({ providedIn: 'root' })
export class ConversationProvider {
  private readonly firebase = inject(FirebaseProvider);
  private readonly session = inject(SessionProvider);
  private readonly binding = inject(NumberBinding);

  getConversationsMetaData() {
    return this.binding.ofSignedIn(this.session, (msisdn) =>
      this.firebase.getConversationsMetaData(msisdn),
    );
  }

  getConversationMetaData(orgNr: string) {
    return this.binding.ofSignedIn(this.session, (msisdn) =>
      this.firebase.getConversationMetaData(msisdn, orgNr),
    );
  }

  /**
   * Being async turns an error thrown while reading the number into a rejected promise, before
   * Firebase is called.
   */
  async removeRegistredChild(organizationId: string, firstName: string) {
    return this.firebase.removeRegistredChild(
      signedInMsisdn(this.session),
      organizationId,
      firstName,
    );
  }
}
