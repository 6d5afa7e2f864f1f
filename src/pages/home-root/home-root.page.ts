/*
 * Shows the organizations in a side menu and opens the chosen entry as the new root of the content
 * area. The menu methods first record the selection, then load the screen's class if it is not the
 * dashboard, close the menu and replace the root. The list is read once and kept live by
 * LiveOrganizationList until the page is destroyed. Failures are caught and logged where they
 * occur, which is why the callers can start this work without awaiting it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  signal,
  viewChild,
  type Type,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import {
  IN_SIDE_MENU_LAYOUT,
  SCREEN_LOADER,
  type NavElement,
  type NavParams,
  type ScreenName,
} from '../../providers/navigation/navigation';
import type { ObjectOf, Organization } from '../../providers/firebase/records';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import { PushProvider } from '../../providers/push/push.provider';
import { ScreenTitle } from '../../app/screen-title';
import { HomePage } from '../home/home.page';
import { LiveOrganizationList, organizationName, unreadBadge } from '../home/organization-lists';
import { logFailure } from '../../platform/crash/failure-report';

/**
 * Shares selectedPage with PUSH and the organization keys, so the three kinds of value must stay
 * distinct for the right entry to be highlighted.
 */
export const DASHBOARD = 'dashboard';
export const PUSH = 'push';
export const MENU_ID = 'home-root-menu';

/**
 * The home screen with a side menu of organizations beside a content area that starts
 * with the dashboard; on narrow screens the menu slides in over the content.
 */
@Component({
  selector: 'page-home-root',
  templateUrl: './home-root.page.html',
  styleUrl: './home-root.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Reaches the screens of the content area: their injectors descend from the navigation's.
  providers: [{ provide: IN_SIDE_MENU_LAYOUT, useValue: true }],
  imports: [
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonNav,
  ],
})
export class HomeRootPage implements OnInit {
  /**
   * Must stand before organizations$, whose initialiser reads from it; fields are initialised in
   * the order they are written.
   */
  private readonly list = new LiveOrganizationList();

  /** Every organization of the conversation metadata, active or not, read once. */
  readonly organizations$ = this.list.organizations;
  /**
   * Undefined until an entry is chosen, even though the content area already starts with the
   * dashboard.
   */
  readonly selectedPage = signal<string | undefined>(undefined);
  readonly rootPage: Type<unknown> = HomePage;
  readonly menuId = MENU_ID;
  readonly nameOf = organizationName;
  readonly unreadOf = (record: ObjectOf<Organization>) => unreadBadge(record.unread);

  private readonly organizations = inject(OrganizationProvider);
  private readonly push = inject(PushProvider);
  private readonly menu = inject(MenuController);
  protected readonly screenTitle = inject(ScreenTitle);
  private readonly loadScreen = inject(SCREEN_LOADER);
  /**
   * A required query throws when read before the view exists, so it is read only in showInContent,
   * which runs after a menu choice.
   */
  private readonly content = viewChild.required<ElementRef<NavElement>>('content');
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    this.destroyRef.onDestroy(() => this.list.stop());
  }

  ngOnInit(): void {
    // Runs beside the push set-up; neither waits for the other, and a failure in one leaves the
    // other untouched.
    void this.readOrganizations();
    this.push.initPush().catch((error: unknown) => logFailure('Could not initialise push', error));
  }

  gotoDashboard(): void {
    this.selectedPage.set(DASHBOARD);
    void this.showInContent(HomePage);
  }

  gotoPushPage(): void {
    this.selectedPage.set(PUSH);
    void this.showScreen('PushTestPage');
  }

  /**
   * The selection changes at once, before the chat screen has loaded. The organization's key
   * serves both as the highlight and as the id passed to the screen.
   */
  openPage(organization: ObjectOf<Organization>): void {
    this.selectedPage.set(organization.key);
    void this.showScreen('ChatPage', {
      title: organizationName(organization),
      organizationId: organization.key,
    });
  }

  private async readOrganizations(): Promise<void> {
    try {
      const observations = await this.organizations.getOrganizations();
      // The read may finish after the page was destroyed. stop() has then already run, and nothing
      // would end observations handed to the list afterwards.
      if (!this.destroyRef.destroyed) this.list.show(observations);
    } catch (error) {
      logFailure('Could not read the organizations', error);
    }
  }

  private async showScreen(name: ScreenName, params?: NavParams): Promise<void> {
    // An unregistered name gives undefined at once, while a registered one gives a promise that
    // may still reject; the two are logged differently.
    const loading = this.loadScreen(name);
    if (!loading) {
      logFailure('Could not open a screen that is not registered', name);
      // The menu closes here too, so a tap has the same visible effect on it whether or not the
      // screen could be opened.
      return this.closeMenu();
    }
    try {
      // The class is awaited before showInContent is called, so the menu stays open until the
      // screen has loaded.
      await this.showInContent(await loading, params);
    } catch (error) {
      logFailure(`Could not open ${name}`, error);
      // Reached when loading the class fails, before showInContent had a chance to close the menu;
      // failures inside that method are handled there.
      await this.closeMenu();
    }
  }

  private async showInContent(component: Type<unknown>, params?: NavParams): Promise<void> {
    // Waits for the menu before changing the content. closeMenu catches its own errors, so the
    // root is replaced even if closing failed.
    await this.closeMenu();
    try {
      // Replaces the root instead of pushing onto it, so choosing menu entries in turn does not
      // build up a stack of screens.
      await this.content().nativeElement.setRoot(component, params);
    } catch (error) {
      logFailure('Could not change the content', error);
    }
  }

  private async closeMenu(): Promise<void> {
    try {
      // Addressed by id, so that this page's menu is the one closed.
      await this.menu.close(MENU_ID);
    } catch (error) {
      logFailure('Could not close the menu', error);
    }
  }
}
