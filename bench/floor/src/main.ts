/*
 * Creates the identity and database clients as the module loads, then bootstraps one standalone
 * component. The identity client reports to a listener set in the constructor, which writes a
 * signal the template reads for its text. The clients must exist before the bootstrap, since the
 * constructor uses one of them.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, initializeAuth, onAuthStateChanged } from 'firebase/auth';
import { getDatabase } from 'firebase/database';

// Placeholder settings: the clients start, nothing is reached.
const app = initializeApp({
  apiKey: 'placeholder-api-key-placeholder-api-key',
  authDomain: 'example.invalid',
  databaseURL: 'https://placeholder.example.invalid',
  projectId: 'placeholder',
});
/**
 * Unlike getAuth, initializeAuth brings in only the persistence named here, and no popup or
 * redirect resolver.
 */
const auth = initializeAuth(app, { persistence: browserLocalPersistence });
// The result goes unused: the call itself creates the client and keeps its code in the bundle.
getDatabase(app);

/** One screen of the same shape as a first screen: a toolbar, some text and a button. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar color="primary"><ion-title>Velkommen</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <h1>Floor</h1>
        <p>{{ signedIn() ? 'Innlogget' : 'Ikke innlogget' }}</p>
        <ion-button expand="block">Start</ion-button>
      </ion-content>
    </ion-app>
  `,
})
class FloorApp {
  readonly signedIn = signal(false);

  constructor() {
    // A null user becomes false; setting the signal is what makes the OnPush view redraw.
    onAuthStateChanged(auth, (user) => this.signedIn.set(!!user));
  }
}

bootstrapApplication(FloorApp, { providers: [provideIonicAngular()] }).catch((error: unknown) =>
  console.error(error),
);
