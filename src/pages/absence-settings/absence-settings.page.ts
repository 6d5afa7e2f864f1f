/*
 * Reads the names registered for one organization, removes a tapped name and hands the remaining
 * list back when the modal closes. The `children` signal carries the state: the load fills it, a
 * removal shortens it and dismiss returns it. Undefined there means not read yet, which the opener
 * tells apart from an empty list.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectModals } from '../../app/modals';
import { FaIconComponent } from '../../components/fa-icon/fa-icon.component';
import { isPlainObject } from '../../providers/firebase/paths';
import { ConversationProvider } from '../../providers/conversation/conversation.provider';
import { logFailure } from '../../platform/crash/failure-report';

/** The first names registered for absence reports to one organization; a tap removes one. */
@Component({
  selector: 'page-absence-settings',
  templateUrl: './absence-settings.page.html',
  styleUrl: './absence-settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    FaIconComponent,
  ],
})
export class AbsenceSettingsPage implements OnInit {
  readonly orgId = input<string>('');
  /** Not set until the names have been read. */
  readonly children = signal<string[] | undefined>(undefined);

  private readonly conversation = inject(ConversationProvider);
  private readonly modalCtrl = injectModals();

  ngOnInit(): void {
    // The input has its bound value from this hook on, not in the constructor. The promise can be
    // dropped because loadChildren catches its own errors.
    void this.loadChildren();
  }

  private async loadChildren(): Promise<void> {
    try {
      const metadata = await this.conversation.getConversationMetaData(this.orgId()).once();
      // The names are the keys: { Emma: 2, Jonas: 1 } gives ['Emma', 'Jonas']. Missing metadata
      // gives an empty list, while a failed read leaves `children` undefined.
      const names = metadata.exists && isPlainObject(metadata.children) ? metadata.children : {};
      this.children.set(Object.keys(names));
    } catch (error) {
      logFailure('Could not read the registered names', error);
    }
  }

  /**
   * Shortens the shown list without waiting for the removal to be answered. Before the names are
   * read the list stays undefined.
   */
  removeChild(name: string): void {
    this.conversation
      .removeRegistredChild(this.orgId(), name)
      .catch((error: unknown) => logFailure('Could not remove the registered name', error));
    this.children.update((names) => names?.filter((entry) => entry !== name));
  }

  dismiss(): void {
    void this.modalCtrl.dismiss(this.children());
  }
}
