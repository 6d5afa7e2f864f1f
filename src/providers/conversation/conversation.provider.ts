import { Injectable, inject } from '@angular/core';
import { FirebaseProvider } from '../firebase/firebase.provider';
import { SessionProvider } from '../session/session.provider';
import { signedInMsisdn } from '../session/signed-in-number';

/** Conversation metadata of the signed-in number. */
@Injectable({ providedIn: 'root' })
export class ConversationProvider {
  private readonly firebase = inject(FirebaseProvider);
  private readonly session = inject(SessionProvider);

  getConversationsMetaData() {
    return this.firebase.getConversationsMetaData(signedInMsisdn(this.session));
  }

  getConversationMetaData(orgNr: string) {
    return this.firebase.getConversationMetaData(signedInMsisdn(this.session), orgNr);
  }

  async removeRegistredChild(organizationId: string, firstName: string) {
    return this.firebase.removeRegistredChild(
      signedInMsisdn(this.session),
      organizationId,
      firstName,
    );
  }
}
