/*
 * Creates the clients as the module loads, the identity client pointed at an emulator when the
 * settings name one, then bootstraps one component. Its constructor chains two listeners: the
 * first waits for a user, the second puts the keys found under the number into a signal. The
 * template draws a row for each key.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  onAuthStateChanged,
} from 'firebase/auth';
import { getDatabase, onValue, ref } from 'firebase/database';
import { env } from '../../../../src/config/env.ci';

/**
 * The signed-in floor: the floor app on the local stack of the browser tests, which, once the
 * stored identity is back, listens to the number's conversation list and draws one item per
 * conversation. The number comes with the address (`?msisdn=47…`).
 */
const settings = env.firebase;
const app = initializeApp({
  apiKey: settings.apiKey,
  authDomain: settings.authDomain,
  databaseURL: settings.databaseURL,
  projectId: settings.projectId,
});
const auth = initializeAuth(app, { persistence: browserLocalPersistence });
if (settings.authEmulatorUrl) {
  // Has to come before the identity client's first network call. With disableWarnings the
  // emulator's banner stays out of the page.
  connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
}
const database = getDatabase(app, settings.databaseURL);
const msisdn = new URLSearchParams(location.search).get('msisdn') ?? '';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar color="primary"><ion-title>Samtaler</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          @for (id of conversations(); track id) {
            <ion-item data-test="floor-row"
              ><ion-label>{{ id }}</ion-label></ion-item
            >
          }
        </ion-list>
      </ion-content>
    </ion-app>
  `,
})
class SignedInFloorApp {
  readonly conversations = signal<string[]>([]);

  constructor() {
    const stop = onAuthStateChanged(auth, (user) => {
      // With no stored identity the first report is null; the listener then stays on until a user
      // appears.
      if (!user) return;
      // Ends after the first user, so a later sign-in cannot attach a second database listener.
      // The constant is already assigned here because the callback runs asynchronously.
      stop();
      // Fires with the current value and again on each change, replacing the whole list. An absent
      // node gives null and so no rows; { a: 1, b: 2 } gives rows a and b.
      onValue(ref(database, `conversations-metadata/${msisdn}`), (snapshot) =>
        this.conversations.set(Object.keys((snapshot.val() as object | null) ?? {})),
      );
    });
  }
}

bootstrapApplication(SignedInFloorApp, { providers: [provideIonicAngular()] }).catch(
  (error: unknown) => console.error(error),
);
