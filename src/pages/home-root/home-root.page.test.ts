/*
 * Renders the side menu page with fake providers and checks its entries, its navigation and its
 * clean-up. setUp replaces the navigation element's setRoot with a mock, lets the first reads
 * settle and returns helpers that read the menu from the DOM. The tests click entries or deliver
 * new organization data, call render, and then compare what the menu shows and what setRoot
 * received. Timers are fake throughout, so pending work advances only when render is called.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ObjectObservation, Organization } from '../../providers/firebase/records';
import { OrganizationProvider } from '../../providers/organization/organization.provider';
import { PushProvider } from '../../providers/push/push.provider';
import { HomePage } from '../home/home.page';
import { fakeOrganizations } from '../../testing/observation-fakes';
import { SCREEN_LOADER, type ScreenLoader } from '../../providers/navigation/navigation';
import { HomeRootPage, MENU_ID } from './home-root.page';

/**
 * Empty classes suffice, as the tests only compare which class is handed to setRoot.
 */
class FakeChatPage {}
class FakePushTestPage {}

async function setUp() {
  // One active and one inactive organization, the latter with nothing unread, so that both the
  // listing of inactive ones and the missing badge can be checked.
  const organizations = fakeOrganizations({
    school: { name: 'Solbakken skole', active: true, unread: 2 },
    closed: { name: 'Gamle SFO', active: false, unread: 0 },
  });
  const organization = {
    getOrganizations: vi.fn(async (): Promise<ObjectObservation<Organization>[]> =>
      organizations.observationsOf(['school', 'closed']),
    ),
  };
  const push = { initPush: vi.fn(async () => undefined) };
  const menu = { close: vi.fn(async () => true) };
  const screens: Record<string, unknown> = {
    ChatPage: FakeChatPage,
    PushTestPage: FakePushTestPage,
  };
  // Returns undefined rather than a rejected promise for an unknown name, since the page handles
  // the two cases separately.
  const loader: ScreenLoader = (name) =>
    screens[name] ? Promise.resolve(screens[name] as never) : undefined;
  // Answers every media query with no match and ignores listeners, both the older and the newer
  // kind.
  vi.stubGlobal('matchMedia', () => ({
    matches: false,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: OrganizationProvider, useValue: organization },
      { provide: PushProvider, useValue: push },
      { provide: MenuController, useValue: menu },
      { provide: SCREEN_LOADER, useValue: loader },
    ],
  });
  // Navigation and split pane need a real browser (the browser tests cover them); here they
  // stay plain elements so that the menu's own behaviour can be checked.
  TestBed.overrideComponent(HomeRootPage, {
    set: {
      imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonBadge],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    },
  });
  const fixture = TestBed.createComponent(HomeRootPage);
  const element = fixture.nativeElement as HTMLElement;
  // The parameters are unused but give the recorded calls their type, which lets initialRoots pick
  // the component out of each call.
  const setRoot = vi.fn(async (_component: unknown, _params?: unknown) => true);
  // With Ionic's navigation left out of the imports, ion-nav is a plain element without this
  // method. It is added to the very element that the page reaches through its view query.
  Object.assign(element.querySelector('ion-nav') as HTMLElement, { setRoot });
  const render = async () => {
    // Advancing by 0 ms moves no time but runs due timers and lets settled promises continue, so
    // their results are in place before the view is updated.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  // The first pass runs ngOnInit, which starts reading the organizations; the render after it
  // draws the rows once they have arrived.
  fixture.detectChanges();
  await render();
  // The content area starts with its root once the navigation element has loaded.
  const initialRoots = setRoot.mock.calls.map(([component]) => component);
  // Forgets the calls made during start-up, so that a test can demand exactly one call after its
  // click.
  setRoot.mockClear();
  const all = (test: string) => {
    fixture.detectChanges();
    return Array.from(element.querySelectorAll<HTMLElement>(`[data-test="${test}"]`));
  };
  // Gives one text per organization with the badge in parentheses: two unread become "Solbakken
  // skole (2)", while a row without a badge is just "Gamle SFO".
  const entries = () =>
    all('menu-organization').map((item) => {
      const name = item.querySelector('ion-label')?.textContent?.trim();
      const badge = item.querySelector('[data-test="unread"]')?.textContent?.trim();
      return badge ? `${name} (${badge})` : name;
    });
  const selected = () =>
    Array.from(element.querySelectorAll('ion-item.selected')).map((item) =>
      item.textContent?.trim(),
    );
  return {
    fixture,
    element,
    organization,
    organizations,
    push,
    menu,
    setRoot,
    initialRoots,
    all,
    entries,
    selected,
    render,
  };
}

describe('HomeRootPage', () => {
  // Must come before setUp, whose render advances the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('starts with the dashboard and lists every organization, inactive ones too, with live badges, read once', async () => {
    const { entries, organizations, organization, push, element, render, initialRoots } =
      await setUp();
    expect(initialRoots).toEqual([HomePage]);
    expect(element.textContent).toContain('Organisasjoner');
    expect(entries()).toEqual(['Solbakken skole (2)', 'Gamle SFO']);
    // Changes one record through its own observation. The new badge must appear without another
    // call to getOrganizations, which is counted below.
    organizations.node('closed').deliver({ name: 'Gamle SFO', active: false, unread: 1 });
    await render();
    expect(entries()).toEqual(['Solbakken skole (2)', 'Gamle SFO (1)']);
    expect(organization.getOrganizations).toHaveBeenCalledTimes(1);
    expect(push.initPush).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['menu-dashboard', 0, HomePage, undefined, 'Dashboard'],
    ['menu-push', 0, FakePushTestPage, undefined, 'Push innstillinger...'],
    [
      'menu-organization',
      1,
      FakeChatPage,
      { title: 'Gamle SFO', organizationId: 'closed' },
      'Gamle SFO',
    ],
  ])(
    '%s replaces the content root, highlights the entry and closes the menu',
    async (test, index, component, params, label) => {
      const { all, setRoot, menu, selected, render } = await setUp();
      // Dashboard and push have one entry each, hence index 0; index 1 is the second organization
      // row, "closed".
      all(test)[index].click();
      await render();
      expect(setRoot).toHaveBeenCalledExactlyOnceWith(component, params);
      expect(menu.close).toHaveBeenCalledWith(MENU_ID);
      expect(selected()).toEqual([label]);
    },
  );

  it('stops following the organizations when destroyed', async () => {
    const { fixture, organizations } = await setUp();
    fixture.destroy();
    // Destroying the page must release every organization node, not only those shown as active.
    expect([...organizations.nodes.values()].some((node) => node.observed)).toBe(false);
  });
});
